/**
 * The one failure that reaches users: its message is shown exactly as it is. It carries nothing else
 * (no status, no server code), so screens can raise it for their own checks too.
 */
export class ApiException extends Error {
  override readonly message: string;

  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
    this.message = message;
  }
}
