import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../auth/actor.js';
import { registerFieldLabels } from '../errors.js';
import { receiptDetail } from '../domain/inbound.js';
import { idParams, limitQuery, optRecordId, optText, packSizeG, recordId, text } from './schemas.js';
import { sendAnswer } from '../db/read-pool.js';

registerFieldLabels({
  client_request_id: '请求编号', supplier_id: '供应商编号', received_date: '收货日期', attachment_ids: '附件编号',
  items: '入库明细', product_name: '药品名称', manufacturer_name: '生产厂家', supplier_name: '供应商品名',
  spec_text: '规格', grade_text: '等级', origin: '产地', production_batch_no: '生产批号', production_date: '生产日期',
  expiry_date: '有效期', shelf_life_months: '保质期（月）', pack_size_g: '装量（克/袋）', unit_price: '单价', bags: '袋数',
  location_id: '库位编号', product_id: '药品编号', supplier_product_id: '供应商包装编号', barcode: '条码', reason: '红冲原因',
});

export const requestIdSchema = {
  type: 'string', maxLength: 36, pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
} as const;
/** A history page: the newest `limit`, or with `before_id` those older than that order. */
export const historyQuery = {
  type: 'object',
  properties: { limit: { ...limitQuery(500), default: 50 }, before_id: recordId },
} as const;
export const reverseBody = { type: 'object', required: ['reason'], properties: { reason: text(200) } } as const;

const itemSchema = {
  type: 'object',
  required: ['product_name', 'production_batch_no', 'pack_size_g', 'bags', 'location_id'],
  properties: {
    product_name: text(100, 1),
    manufacturer_name: optText(100),
    supplier_name: optText(100),
    spec_text: optText(100),
    grade_text: optText(50),
    origin: optText(100),
    production_batch_no: text(64, 1),
    production_date: optText(20),
    expiry_date: optText(20),
    shelf_life_months: { type: ['integer', 'null'], minimum: 0, maximum: 600 },
    pack_size_g: packSizeG,
    unit_price: { type: ['number', 'null'], minimum: 0, maximum: 10_000_000 },
    bags: { type: 'integer', minimum: 1, maximum: 100_000 },
    location_id: recordId,
    product_id: optRecordId,
    supplier_product_id: optRecordId,
    barcode: optText(64),
  },
} as const;

export default async function inboundRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.post('/api/inbound', {
    schema: {
      body: {
        type: 'object',
        required: ['supplier_id', 'items'],
        properties: {
          client_request_id: requestIdSchema,
          supplier_id: recordId,
          received_date: optText(20),
          attachment_ids: { type: ['array', 'null'], maxItems: 20, items: recordId },
          items: { type: 'array', minItems: 1, maxItems: 50, items: itemSchema },
        },
        examples: [{
          client_request_id: '0f8e4c1a-2b7d-4e59-9a63-1c2d3e4f5a6b', supplier_id: 1, received_date: '2026-12-20', attachment_ids: [],
          items: [{
            product_name: '黄芪', manufacturer_name: '亳州康源中药饮片有限公司', supplier_name: '黄芪片', spec_text: '片', grade_text: '统货',
            origin: '甘肃', production_batch_no: '20261201', production_date: '2026-12-01', expiry_date: '2028-11-30',
            shelf_life_months: 24, pack_size_g: 1000, unit_price: 86.5, bags: 10, location_id: 1,
          }],
        }],
      },
    },
  }, async (req, reply) => {
    const { answer, replayed } = await app.writes.receive(actor(req, 'keeper'), req.body);
    reply.status(replayed ? 200 : 201);
    return answer;
  });

  app.get('/api/inbound', {
    schema: { querystring: historyQuery },
  }, async (req, reply) => sendAnswer(reply, await app.reads.receipts({ storeId: actor(req, 'viewer').storeId, limit: req.query.limit, beforeId: req.query.before_id }, req)));

  app.get('/api/inbound/:id', { schema: { params: idParams } },
    async (req) => receiptDetail(app.db, actor(req, 'viewer').storeId, req.params.id));

  app.post('/api/inbound/:id/reverse', {
    schema: { params: idParams, body: reverseBody },
  }, async (req) => app.writes.reverseReceipt(actor(req, 'pharmacist'), req.params.id, req.body.reason));
}
