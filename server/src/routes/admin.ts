import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../auth/actor.js';
import { roles } from '../auth/roles.js';
import { registerFieldLabels } from '../errors.js';
import { listMembers, readStoreSettings, settingKeyPattern } from '../domain/admin.js';
import { dateText, idParams, limitQuery, recordId, text } from './schemas.js';
import { sendAnswer } from '../db/read-pool.js';

const roleSchema = { type: 'string', enum: [...roles] } as const;

export default async function adminRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  registerFieldLabels({
    role: '角色', is_active: '启用状态', key: '设置项', value: '设置值', entity_type: '记录类型',
    actor_id: '操作人', day: '日期', before_id: '翻页位置',
  });

  // Everything here is for the store's administrators only.
  app.get('/api/users', async (req) => listMembers(app.db, actor(req, 'admin').storeId));

  app.post('/api/users', {
    schema: {
      body: {
        type: 'object',
        required: ['email', 'password', 'name', 'role'],
        properties: { email: text(254), password: text(256), name: text(100), role: roleSchema },
      },
    },
  }, async (req, reply) => {
    const row = await app.writes.addMember(actor(req, 'admin'), req.body);
    reply.status(201);
    return row;
  });

  app.put('/api/users/:id', {
    schema: {
      params: idParams,
      body: { type: 'object', properties: { role: roleSchema, is_active: { type: 'boolean' } } },
    },
  }, async (req) => app.writes.updateMember(actor(req, 'admin'), req.params.id, req.body));

  app.post('/api/users/:id/password', {
    schema: { params: idParams, body: { type: 'object', required: ['password'], properties: { password: text(256) } } },
  }, async (req) => app.writes.resetMemberPassword(actor(req, 'admin'), req.params.id, req.body.password));

  app.get('/api/settings', async (req) => readStoreSettings(app.db, actor(req, 'admin').storeId));

  app.put('/api/settings', {
    schema: {
      body: {
        type: 'object',
        required: ['key', 'value'],
        properties: { key: { type: 'string', minLength: 1, maxLength: 64, pattern: settingKeyPattern }, value: {} },
        examples: [{ key: 'expiry_warn_days', value: [90, 30] }],
      },
    },
  }, async (req) => app.writes.updateSetting(actor(req, 'admin'), req.body.key, req.body.value));

  app.get('/api/audit-logs', {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          entity_type: { type: 'string', maxLength: 64, pattern: '^[a-z_]*$' },
          actor_id: recordId,
          day: dateText,
          before_id: recordId,
          limit: { ...limitQuery(500), default: 200 },
        },
      },
    },
  }, async (req, reply) => sendAnswer(reply, await app.reads.audit({
    storeId: actor(req, 'admin').storeId, timeZone: app.config.timeZone, query: {
      entityType: req.query.entity_type, actorId: req.query.actor_id, day: req.query.day, beforeId: req.query.before_id,
      limit: req.query.limit,
    },
  }, req)));
}
