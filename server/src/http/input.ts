// What every request's input goes through before a route sees it: texts that SQLite and PostgreSQL store alike,
// no invisible characters that make look-alike names, and no nesting deep enough to exhaust the stack.
import type { FastifyInstance } from 'fastify';
import { HttpError, badRequest } from '../errors.js';

/** Deeper than any request of ours needs; a value nested thousands deep overflows JSON.stringify. */
export const maxInputDepth = 32;

// Characters that show as nothing (zero-width spaces and joiners, bidi controls, the BOM, soft hyphens, fillers,
// variation selectors…): "黄芪" and "黄\u200b芪" would be two products that look the same.
const invisible = /\p{Default_Ignorable_Code_Point}/gu;

export const dropInvisible = (s: string) => s.replace(invisible, '');

// Combining marks with nothing to combine with (and blanks) show as nothing or as a lone accent: a name made of
// them alone is no name, and becomes empty, which the schemas refuse where a text is required.
const marksOnly = /^[\p{M}\s\u3000]*\p{M}[\p{M}\s\u3000]*$/u;

// Passwords are taken exactly as typed.
const verbatimKeys = new Set(['password', 'current_password', 'new_password']);

const nulText = '文本中含有无法保存的字符（如空字符），请删除后重试';

/**
 * Walks a decoded JSON value without recursion: refuses NUL characters and nesting past the limit, and drops
 * invisible characters from texts (passwords aside). Answers the cleaned value.
 */
export function cleanInput(value: unknown, maxDepth = maxInputDepth): unknown {
  const clean = (s: string, key: string | null) => {
    if (s.includes('\u0000')) throw badRequest(nulText);
    if (key !== null && verbatimKeys.has(key)) return s;
    const visible = dropInvisible(s);
    return marksOnly.test(visible) ? '' : visible;
  };
  if (typeof value === 'string') return clean(value, null);
  if (value === null || typeof value !== 'object') return value;
  const stack: Array<{ node: Record<string, unknown> | unknown[]; depth: number }> = [{ node: value as object as Record<string, unknown>, depth: 1 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (depth > maxDepth) throw badRequest(`请求内容嵌套过深（最多 ${maxDepth} 层）`);
    const entries: Array<[string | number, unknown]> = Array.isArray(node) ? node.map((v, i) => [i, v]) : Object.entries(node);
    for (const [k, v] of entries) {
      if (typeof k === 'string' && k.includes('\u0000')) throw badRequest(nulText);
      if (typeof v === 'string') {
        (node as Record<string | number, unknown>)[k] = clean(v, typeof k === 'string' ? k : null);
      } else if (v !== null && typeof v === 'object') {
        stack.push({ node: v as Record<string, unknown>, depth: depth + 1 });
      }
    }
  }
  return value;
}

// A record's id in a path is decimal digits, nothing else: the schemas' number coercion would take "0x1", "1e0"
// and " 1" for 1.
const decimalId = /^[0-9]+$/;

// JSON is UTF-8; a body said to be in another charset would be read wrongly as UTF-8.
const charsetOf = (type: string) => /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(type)?.[1].toLowerCase() ?? null;

export function installInputChecks(app: FastifyInstance): void {
  app.addHook('onRequest', (req, _reply, done) => {
    const type = req.headers['content-type'];
    const charset = typeof type === 'string' ? charsetOf(type) : null;
    done(charset !== null && charset !== 'utf-8' && charset !== 'utf8' ? new HttpError(415, '请求内容须为 UTF-8 编码') : undefined);
  });
  // Before validation, so that schema bounds apply to the cleaned texts.
  app.addHook('preValidation', async (req) => {
    const id = (req.params as Record<string, unknown> | undefined)?.id;
    if (typeof id === 'string' && !decimalId.test(id)) throw badRequest('编号格式不正确，应为整数');
    if (req.body !== undefined) req.body = cleanInput(req.body);
    // Query and path texts are not stored, but a NUL in them fails on PostgreSQL only.
    for (const part of [req.query, req.params]) {
      if (part && typeof part === 'object') {
        for (const v of Object.values(part)) {
          if (typeof v === 'string' && v.includes('\u0000')) throw badRequest(nulText);
        }
      }
    }
  });
}
