// What every request's input goes through before a route sees it: texts that SQLite and PostgreSQL store alike,
// no invisible characters that make look-alike names, and no nesting deep enough to exhaust the stack.
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';

/** Deeper than any request of ours needs; a value nested thousands deep overflows JSON.stringify. */
export const maxInputDepth = 32;

// Characters that show as nothing (zero-width spaces and joiners, bidi controls, the BOM, soft hyphens, fillers,
// variation selectors…): "黄芪" and "黄\u200b芪" would be two products that look the same.
const invisible = /\p{Default_Ignorable_Code_Point}/gu;

export const dropInvisible = (s: string) => s.replace(invisible, '');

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
    return key !== null && verbatimKeys.has(key) ? s : dropInvisible(s);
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

export function installInputChecks(app: FastifyInstance): void {
  // Before validation, so that schema bounds apply to the cleaned texts.
  app.addHook('preValidation', async (req) => {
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
