import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../auth/actor.js';
import { registerFieldLabels } from '../errors.js';
import {
  inspectionQueue, listAliases, listManufacturers, listProducts, listSupplierProducts, listSuppliers,
  supplierProductByEan,
} from '../domain/master-data/index.js';
import { idParams, limitQuery, optText, packSizeG, recordId, text } from './schemas.js';

const supplierFields = {
  name: text(100), code: optText(32), short_name: optText(50), contact_name: optText(50), phone: optText(40),
  address: optText(200),
};
const productFields = {
  name: text(100), code: optText(32), pinyin: optText(64), category: optText(50),
  is_toxic: { type: 'boolean' }, is_valuable: { type: 'boolean' },
} as const;
const packagingDetails = {
  spec_text: text(100), grade_text: text(50), origin: optText(100),
  pack_size_g: packSizeG, ean: optText(64),
};
const mergeBody = { type: 'object', required: ['target_id'], properties: { target_id: recordId } } as const;
/** A master list's page: `limit` rows after `after_id`, matching `q`; without either the first rows as before. */
const pageProps = (max: number) => ({ limit: { ...limitQuery(max), default: max }, after_id: recordId, q: text(100) }) as const;
const listQuery = (max: number) => ({ type: 'object', properties: pageProps(max) }) as const;
type PageQuery = { limit: number; after_id?: number; q?: string };
const pageOf = (q: PageQuery) => ({ limit: q.limit, afterId: q.after_id, q: q.q });

export default async function masterDataRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  registerFieldLabels({
    contact_name: '联系人', pinyin: '拼音码', category: '分类', is_toxic: '毒性药品', is_valuable: '贵重药品',
    supplier_id: '供应商编号', product_id: '药品编号', manufacturer_id: '厂家编号', spec_text: '规格', grade_text: '等级',
    origin: '产地', pack_size_g: '装量（克/袋）', ean: '条码', alias: '别名', target_id: '合并目标编号',
    after_id: '起始编号', q: '搜索内容',
  });

  // Suppliers: every member reads, keepers add them while receiving, pharmacists maintain them.
  app.get('/api/suppliers', { schema: { querystring: listQuery(1000) } },
    async (req) => listSuppliers(app.db, actor(req, 'viewer').storeId, pageOf(req.query)));

  app.post('/api/suppliers', {
    schema: {
      body: {
        type: 'object', required: ['name'], properties: supplierFields,
        examples: [{ name: '甘肃岷县当归饮片厂', short_name: '岷县当归', contact_name: '王经理', phone: '0932-7712345', address: '甘肃省定西市岷县' }],
      },
    },
  }, async (req, reply) => {
    const row = await app.writes.createSupplier(actor(req, 'keeper'), req.body);
    reply.status(201);
    return row;
  });

  app.put('/api/suppliers/:id', {
    schema: {
      params: idParams,
      body: { type: 'object', properties: { ...supplierFields, status: { type: 'string', enum: ['active', 'inactive'] } } },
    },
  }, async (req) => app.writes.updateSupplier(actor(req, 'pharmacist'), req.params.id, req.body));

  // Products
  app.get('/api/products', { schema: { querystring: listQuery(500) } },
    async (req) => listProducts(app.db, actor(req, 'viewer').storeId, pageOf(req.query)));

  app.post('/api/products', {
    schema: {
      body: {
        type: 'object', required: ['name'], properties: productFields,
        examples: [{ name: '当归', pinyin: 'DG', category: '补血药', is_toxic: false, is_valuable: false }],
      },
    },
  }, async (req, reply) => {
    const row = await app.writes.createProduct(actor(req, 'pharmacist'), req.body);
    reply.status(201);
    return row;
  });

  app.put('/api/products/:id', {
    schema: {
      params: idParams,
      body: { type: 'object', properties: { ...productFields, status: { type: 'string', enum: ['active', 'inactive'] } } },
    },
  }, async (req) => app.writes.updateProduct(actor(req, 'pharmacist'), req.params.id, req.body));

  app.post('/api/products/:id/merge', {
    schema: { params: idParams, body: mergeBody },
  }, async (req) => app.writes.mergeProduct(actor(req, 'pharmacist'), req.params.id, req.body.target_id));

  // Aliases
  app.get('/api/products/:id/aliases', { schema: { params: idParams } },
    async (req) => listAliases(app.db, actor(req, 'viewer').storeId, req.params.id));

  app.post('/api/products/:id/aliases', {
    schema: { params: idParams, body: { type: 'object', required: ['alias'], properties: { alias: text(100) } } },
  }, async (req, reply) => {
    const row = await app.writes.addAlias(actor(req, 'pharmacist'), req.params.id, req.body);
    reply.status(201);
    return row;
  });

  app.delete('/api/aliases/:id', { schema: { params: idParams } },
    async (req) => app.writes.deleteAlias(actor(req, 'pharmacist'), req.params.id));

  // Supplier packagings
  app.get('/api/supplier-products', {
    schema: { querystring: { type: 'object', properties: { product_id: recordId, ...pageProps(500) } } },
  }, async (req) => listSupplierProducts(app.db, actor(req, 'viewer').storeId, { ...pageOf(req.query), productId: req.query.product_id }));

  app.get('/api/supplier-products/by-ean/:ean', {
    schema: { params: { type: 'object', required: ['ean'], properties: { ean: text(64, 1) } } },
  }, async (req) => supplierProductByEan(app.db, actor(req, 'viewer').storeId, req.params.ean));

  app.post('/api/supplier-products', {
    schema: {
      body: {
        type: 'object',
        required: ['supplier_id', 'product_id', 'manufacturer_id', 'pack_size_g'],
        properties: {
          supplier_id: recordId, product_id: recordId, manufacturer_id: recordId,
          ...packagingDetails, spec_text: { ...text(100), default: '' }, grade_text: { ...text(50), default: '' },
        },
      },
    },
  }, async (req, reply) => {
    const row = await app.writes.createSupplierProduct(actor(req, 'pharmacist'), req.body);
    reply.status(201);
    return row;
  });

  app.put('/api/supplier-products/:id', {
    schema: { params: idParams, body: { type: 'object', properties: packagingDetails } },
  }, async (req) => app.writes.updateSupplierProduct(actor(req, 'pharmacist'), req.params.id, req.body));

  app.post('/api/supplier-products/:id/merge', {
    schema: { params: idParams, body: mergeBody },
  }, async (req) => app.writes.mergeSupplierProduct(actor(req, 'pharmacist'), req.params.id, req.body.target_id));

  // Manufacturers
  app.get('/api/manufacturers', { schema: { querystring: listQuery(1000) } },
    async (req) => listManufacturers(app.db, actor(req, 'viewer').storeId, pageOf(req.query)));

  app.post('/api/manufacturers', {
    schema: { body: { type: 'object', required: ['name'], properties: { name: text(100) }, examples: [{ name: '四川新荷花中药饮片股份有限公司' }] } },
  }, async (req, reply) => {
    const row = await app.writes.createManufacturer(actor(req, 'pharmacist'), req.body);
    reply.status(201);
    return row;
  });

  app.put('/api/manufacturers/:id', {
    schema: { params: idParams, body: { type: 'object', required: ['name'], properties: { name: text(100) } } },
  }, async (req) => app.writes.updateManufacturer(actor(req, 'pharmacist'), req.params.id, req.body));

  // The queue of records made while receiving, each with its likely merge targets
  app.get('/api/inspection', async (req) => inspectionQueue(app.db, actor(req, 'pharmacist').storeId));
}
