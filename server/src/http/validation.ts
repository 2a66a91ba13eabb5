/*
 * Turns schema validation errors into one Chinese sentence for the user. The field name is built
 * from the error's path, and the error keyword then picks the wording, with the schema's limit or
 * type filled in.
 */
import type { FastifySchemaValidationError } from 'fastify';

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文字',
  boolean: 'true 或 false',
  object: '对象',
  array: '列表',
  null: 'null',
};

/**
 * A schema may allow several types: ['string', 'null'] gives '文字或null'. A type without an entry in
 * the table is shown by its own name.
 */
function typeName(type: unknown): string {
  const names = (Array.isArray(type) ? type : [type]).map((t) => TYPE_NAMES[String(t)] ?? String(t));
  return names.join('或');
}

/**
 * Joins the path with dots: '/lines/0/quantity' becomes 'lines.0.quantity'. An empty result means
 * the payload as a whole.
 */
function fieldName(error: FastifySchemaValidationError, context: string): string {
  const pathParts = error.instancePath.split('/').filter((p) => p !== '');
  const missing = error.params.missingProperty;
  // A 'required' error points at the object lacking the property, not at the property itself, so
  // the missing name is appended: '/lines/0' plus 'quantity'.
  if (error.keyword === 'required' && typeof missing === 'string') pathParts.push(missing);
  if (pathParts.length === 0) return context === 'querystring' ? '查询参数' : '';
  return pathParts.join('.');
}

/** Turns the first schema error into a Chinese sentence that names the field. */
export function validationMessage(errors: FastifySchemaValidationError[], context: string): string {
  // Only the first error is reported; later ones are ignored.
  const error = errors[0];
  if (error === undefined) return '请求内容不正确';
  const field = fieldName(error, context);
  const params = error.params;
  if (field === '' && error.keyword === 'type') return '请求内容应为 JSON 对象';
  const subject = field === '' ? '请求内容' : `字段 ${field}`;
  switch (error.keyword) {
    case 'required':
      return `缺少字段 ${field}`;
    case 'type':
      return `${subject} 应为${typeName(params.type)}`;
    // A union of literals can fail as a 'const' of one branch or as the 'anyOf' around them, so
    // these share one sentence.
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${subject} 的值不在可选范围内`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${subject} 不能小于 ${String(params.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${subject} 不能大于 ${String(params.limit)}`;
    case 'minLength':
      // A minimum of 1 reads better as "must not be empty"; from 2 up the number is given.
      return Number(params.limit) <= 1
        ? `${subject} 不能为空`
        : `${subject} 至少 ${String(params.limit)} 个字`;
    case 'maxLength':
      return `${subject} 最多 ${String(params.limit)} 个字`;
    case 'minItems':
      return `${subject} 至少要有 ${String(params.limit)} 项`;
    case 'maxItems':
      return `${subject} 最多 ${String(params.limit)} 项`;
    case 'pattern':
    case 'format':
      return `${subject} 的格式不正确`;
    case 'additionalProperties':
      return `${subject} 含有不认识的字段`;
    default:
      return `${subject} 不符合要求`;
  }
}
