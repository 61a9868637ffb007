// The API document (OpenAPI 3.1), made from the routes' own schemas as they are registered, at
// /api/openapi.json, and a page that reads it at /docs. Each route is given what it answers (routes/answers.ts)
// and the error body every refusal has; a route without its answers is refused at start.
import type { FastifyInstance, RouteOptions } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { errorCodes } from '../errors.js';
import { answerSchemas, routeSummaries } from '../routes/answers.js';
import { attachmentKinds } from '../domain/attachments.js';
import { isServerPath } from './not-found.js';

/** What every refusal answers: a stable code and the Chinese text the client shows. */
export const errorAnswer = {
  type: 'object',
  description: '错误：`code` 供程序判断，`description` 为显示给用户的中文说明',
  properties: {
    code: {
      type: 'string',
      enum: Object.keys(errorCodes),
      description: Object.entries(errorCodes).map(([code, text]) => `\`${code}\`: ${text}`).join('；'),
    },
    description: { type: 'string' },
  },
} as const;

// The areas as the document groups them, by the path's first segment under /api.
const areaNames: Record<string, string> = {
  auth: '登录', users: '成员与账号', stores: '店铺', settings: '店铺设置', 'audit-logs': '操作日志',
  attachments: '照片', ocr: '识别', inbound: '入库', outbound: '出库', batches: '批次与库存', ledger: '批次与库存',
  reports: '报表', suppliers: '主数据', products: '主数据', aliases: '主数据', 'supplier-products': '主数据',
  manufacturers: '主数据', inspection: '主数据', locations: '库位', stocktakes: '盘点', dashboard: '首页', health: '运行状态', scan: '扫码',
};

/** Routes left out of the document: the document itself, its page and its files, and the client's files. */
const undocumented = (url: string) => url === '/api/openapi.json' || url === '/docs' || url.startsWith('/docs/') || !isServerPath(url);

function areaOf(url: string): string {
  const seg = /^\/api\/([^/]+)/.exec(url)?.[1];
  return seg ? areaNames[seg] ?? seg : '运行状态';
}

/** Gives each route its answers; a route the server answers without them stops the start. */
function describeAnswers(app: FastifyInstance): void {
  const missing: string[] = [];
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = [route.method].flat();
    if (methods.includes('OPTIONS') || undocumented(route.url) || route.schema?.hide) return;
    const key = `${methods[0] === 'HEAD' ? 'GET' : methods[0]} ${route.url}`;
    const answers = answerSchemas[key];
    if (!answers) {
      missing.push(key);
      return;
    }
    const described = Object.fromEntries(Object.entries(answers).map(([status, schema]) => {
      const own = schema as { description?: string };
      return [status, own.description ? own : { ...own, description: status.startsWith('2') ? '成功' : '答复' }];
    }));
    route.schema = { ...route.schema, response: { ...described, '4xx': errorAnswer, '5xx': errorAnswer } };
  });
  app.addHook('onReady', async () => {
    if (missing.length) throw new Error(`routes without their answers described: ${[...new Set(missing)].join(', ')}`);
  });
}

export async function installOpenApi(app: FastifyInstance): Promise<void> {
  describeAnswers(app);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Hollin 库存服务',
        version: '1',
        description: '中药饮片库房的库存服务。除登录与运行状态外，每个请求带 `Authorization: Bearer <token>`'
          + '（POST /api/auth/login 取得），按店铺操作的请求另带 `X-Store-Id`。错误答复为 `{ code, description }`。',
      },
      components: {
        securitySchemes: {
          token: { type: 'http', scheme: 'bearer', description: 'POST /api/auth/login 答复的 token' },
          store: { type: 'apiKey', in: 'header', name: 'X-Store-Id', description: '所操作店铺的编号' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const own = { ...(schema as Record<string, unknown>) };
      if (undocumented(url)) return { schema: { ...own, hide: true }, url };
      const method = [route.method].flat()[0];
      own.summary ??= routeSummaries[`${method} ${url}`];
      own.tags ??= [areaOf(url)];
      // A photo is a form upload, checked by hand in its route: described here for the document only.
      if (method === 'POST' && url === '/api/attachments') {
        own.consumes = ['multipart/form-data'];
        own.body = {
          type: 'object', required: ['kind', 'file'],
          properties: { kind: { type: 'string', enum: [...attachmentKinds] }, file: { type: 'string', format: 'binary', description: 'JPEG、PNG 或 WebP' } },
        };
      }
      own.security ??= route.config?.public ? [] : [{ token: [], store: [] }];
      return { schema: own as typeof schema, url };
    },
  });
  app.get('/api/openapi.json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger());
  await app.register(swaggerUi, {
    routePrefix: '/docs',
    uiConfig: { docExpansion: 'list', deepLinking: true, defaultModelsExpandDepth: 0 },
  });
}
