/** Every successful reply is {"data": …}; failures are {"error": {message, code}}. */
export function ok<T>(data: T): { data: T } {
  return { data };
}

export function failure(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}
