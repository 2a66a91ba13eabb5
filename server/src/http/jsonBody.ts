import type { FastifyInstance } from 'fastify';
import { badRequest } from '../domain/errors.js';

/**
 * The deepest any request body of ours nests is four (a draft: body › payload › lines › line);
 * this leaves room and still stops a body built to exhaust the stack of whatever walks it.
 */
export const MAX_JSON_DEPTH = 12;

export const TOO_DEEP_MESSAGE = `请求内容嵌套太深：最多 ${MAX_JSON_DEPTH} 层`;

/** How deep objects and arrays nest in a JSON text, found without parsing it (and without recursion). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return deepest;
}

/**
 * JSON bodies are parsed by Fastify's own parser (which refuses `__proto__` and `constructor`
 * keys), after a check of their nesting: a body too deep is refused before anything walks it.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepth(text) > MAX_JSON_DEPTH) {
      done(badRequest(TOO_DEEP_MESSAGE), undefined);
      return;
    }
    // Fastify's parser answers through done; its return value is nothing to wait for.
    void parse(request, text, done);
  });
}
