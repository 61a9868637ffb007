// What each route answers, described for the serialiser and the API document. A field a route sends has to be
// here, or the serialiser drops it: the server tests compare every answer with what it would have been without
// these (see http/answer-check.ts). Counts and amounts are `number`: `integer` would truncate a fraction.

/** Fields a recogniser mended from the store's own words: field name → the text it had. */
const corrections = { type: 'object', additionalProperties: { type: 'string' } } as const;
/** A record as it stood before or after a change: its own fields, whatever the record. */
const auditData = { type: ['object', 'null'], additionalProperties: true } as const;

const spreadsheet = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Whether the process can serve (GET /api/health/ready). */
const readiness = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    database: { type: 'string', enum: ['sqlite', 'postgres'] },
    database_ok: { type: 'boolean' },
    recognition: { type: 'string', enum: ['ppocr', 'tesseract'], description: '识别照片所用的引擎' },
  },
} as const;

/** An answer that says only that it was done. */
const done = {
  200: { type: 'object', properties: {
    ok: { type: 'boolean' },
  } },
};

/** One batch with its stock and price. */
const batchAnswer = {
  200: { type: 'object', properties: {
    id: { type: 'integer' },
    batch_no: { type: ['string', 'null'] },
    product_id: { type: ['integer', 'null'] },
    product_name: { type: ['string', 'null'] },
    manufacturer_name: { type: ['string', 'null'] },
    supplier_name: { type: ['string', 'null'] },
    spec_text: { type: ['string', 'null'] },
    grade_text: { type: ['string', 'null'] },
    origin: { type: ['string', 'null'] },
    production_batch_no: { type: 'string' },
    production_date: { type: ['string', 'null'] },
    expiry_date: { type: ['string', 'null'] },
    is_long_shelf_life: { type: 'boolean' },
    pack_size_g: { type: ['number', 'null'] },
    unit_price: { type: ['number', 'null'] },
    price_unit: { type: 'string' },
    status: { type: 'string' },
    bags: { type: 'number' },
    grams: { type: 'number' },
    location_id: { type: ['integer', 'null'] },
    location_code: { type: ['string', 'null'] },
    location_bags: { type: ['number', 'null'] },
  } },
};

/** A document reversed. */
const reversal = {
  200: { type: 'object', properties: {
    id: { type: 'integer' },
    order_no: { type: ['string', 'null'] },
    status: { type: 'string' },
  } },
};

/** A label's fields as recognised. */
const labelRecognition = {
  200: { type: 'object', properties: {
    fields: { type: 'object', properties: {
      product_name: { type: ['string', 'null'] },
      batch_no: { type: ['string', 'null'] },
      production_date: { type: ['string', 'null'] },
      expiry_date: { type: ['string', 'null'] },
      shelf_life_months: { type: ['number', 'null'] },
      pack_size_g: { type: ['number', 'null'] },
      manufacturer_name: { type: ['string', 'null'] },
      origin: { type: ['string', 'null'] },
      spec_text: { type: ['string', 'null'] },
      grade_text: { type: ['string', 'null'] },
    } },
    warnings: { type: 'array', items: { type: 'string' } },
    provider: { type: 'string' },
    corrections,
  } },
};

/** A stocktake submitted or cancelled. */
const stocktakeClosed = {
  200: { type: 'object', properties: {
    id: { type: 'integer' },
    status: { type: 'string' },
    adjustment_no: { type: ['string', 'null'] },
  } },
};

/** A supplier's name for a product, with its packaging. */
const supplierProduct = {
  200: { type: 'object', properties: {
    id: { type: 'integer' },
    supplier_id: { type: 'integer' },
    manufacturer_id: { type: 'integer' },
    product_id: { type: ['integer', 'null'] },
    spec_text: { type: ['string', 'null'] },
    grade_text: { type: ['string', 'null'] },
    pack_size_g: { type: ['number', 'null'] },
    origin: { type: ['string', 'null'] },
    ean: { type: ['string', 'null'] },
    status: { type: 'string' },
    is_auto: { type: 'boolean' },
    supplier_name: { type: ['string', 'null'] },
    manufacturer_name: { type: ['string', 'null'] },
    product_name: { type: ['string', 'null'] },
  } },
};

/** A receipt as booked, or as booked before under its request id. */
const receiptBooked = { type: 'object', properties: {
    id: { type: 'integer' },
    order_no: { type: ['string', 'null'] },
    total_bags: { type: ['number', 'null'] },
    status: { type: 'string' },
    matches: { type: 'array', items: { type: 'object', properties: {
      product_id: { type: ['integer', 'null'] },
      product_name: { type: ['string', 'null'] },
      matched_by: { type: 'string' },
      supplier_product_id: { type: ['integer', 'null'] },
      batch_id: { type: 'integer' },
    } } },
} };

/** A storage location. */
const location = { type: 'object', properties: {
    id: { type: 'integer' },
    code: { type: ['string', 'null'] },
    area: { type: 'string' },
    zone: { type: 'string' },
    rack: { type: ['string', 'null'] },
    level: { type: ['number', 'null'] },
    bin: { type: ['string', 'null'] },
    status: { type: 'string' },
    capacity_bags: { type: ['number', 'null'] },
    note: { type: ['string', 'null'] },
} };

/** A manufacturer. */
const manufacturer = { type: 'object', properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
} };

/** An issue as booked, or as booked before under its request id. */
const issueBooked = { type: 'object', properties: {
    id: { type: 'integer' },
    order_no: { type: ['string', 'null'] },
    total_bags: { type: ['number', 'null'] },
    status: { type: 'string' },
} };

/** A product, as written. */
const product = { type: 'object', properties: {
    id: { type: 'integer' },
    code: { type: ['string', 'null'] },
    name: { type: 'string' },
    pinyin: { type: ['string', 'null'] },
    category: { type: ['string', 'null'] },
    is_toxic: { type: 'boolean' },
    is_valuable: { type: 'boolean' },
    status: { type: 'string' },
    is_auto: { type: 'boolean' },
} };

/** A spelling of a product. */
const alias = { type: 'object', properties: {
    id: { type: 'integer' },
    product_id: { type: ['integer', 'null'] },
    alias: { type: 'string' },
    source: { type: 'string' },
    created_at: { type: 'string' },
} };

/** A stocktake without its lines. */
const stocktakeSummary = { type: 'object', properties: {
    id: { type: 'integer' },
    stocktake_no: { type: 'string' },
    scope_type: { type: 'string' },
    location_id: { type: ['integer', 'null'] },
    location_code: { type: ['string', 'null'] },
    status: { type: 'string' },
    item_count: { type: 'number' },
    total_book_bags: { type: 'number' },
    total_actual_bags: { type: 'number' },
    diff_bags: { type: 'number' },
    adjustment_no: { type: ['string', 'null'] },
    created_at: { type: 'string' },
    finished_at: { type: ['string', 'null'] },
} };

/** A store. */
const storeRecord = { type: 'object', properties: {
    id: { type: 'integer' },
    code: { type: ['string', 'null'] },
    name: { type: 'string' },
    short_name: { type: ['string', 'null'] },
    address: { type: ['string', 'null'] },
    phone: { type: ['string', 'null'] },
    status: { type: 'string' },
    role: { type: 'string' },
    is_default: { type: 'boolean' },
} };

/** A supplier. */
const supplier = { type: 'object', properties: {
    id: { type: 'integer' },
    code: { type: ['string', 'null'] },
    name: { type: 'string' },
    short_name: { type: ['string', 'null'] },
    contact_name: { type: ['string', 'null'] },
    phone: { type: ['string', 'null'] },
    address: { type: ['string', 'null'] },
    status: { type: 'string' },
} };

/** A user of the store. */
const userRecord = { type: 'object', properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    is_active: { type: 'boolean' },
    last_login_at: { type: ['string', 'null'] },
    platform_admin: { type: 'boolean' },
} };

export const answerSchemas: Record<string, Record<number | string, unknown>> = {
  'GET /api/health/ready': { 200: readiness, 503: readiness },
  'GET /metrics': {
    200: { description: 'Prometheus 文本格式的运行指标', content: { 'text/plain': { schema: { type: 'string' } } } },
  },
  'GET /api/dashboard/counts': {
    200: { type: 'object', properties: {
      inbound_today: { type: 'number' },
      outbound_today: { type: 'number' },
      in_stock: { type: 'number' },
      expired: { type: 'number' },
      near_30: { type: 'number' },
      near_90: { type: 'number' },
    } },
  },
  'GET /api/reports/export': {
    200: {
      description: '库存报表：CSV（默认），或 `format=xlsx` 时为 Excel 工作簿',
      content: { 'text/csv': { schema: { type: 'string' } }, [spreadsheet]: { schema: { type: 'string', contentEncoding: 'binary' } } },
    },
  },
  'GET /_ping': done,
  'DELETE /api/aliases/:id': done,
  'POST /api/attachments': {
    201: { type: 'object', properties: {
      id: { type: 'integer' },
      kind: { type: 'string' },
      mime: { type: 'string' },
      size: { type: 'number' },
      created_at: { type: 'string' },
    } },
  },
  'GET /api/audit-logs': {
    200: { type: 'array', items: { type: 'object', properties: {
      id: { type: 'integer' },
      action: { type: 'string' },
      entity_type: { type: 'string' },
      entity_id: { type: ['integer', 'null'] },
      before_data: auditData,
      after_data: auditData,
      actor_id: { type: ['integer', 'null'] },
      actor_name: { type: ['string', 'null'] },
      created_at: { type: 'string' },
    } } },
  },
  'GET /api/auth/current': {
    200: { type: 'object', properties: {
      id: { type: 'integer' },
      email: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      platform_admin: { type: 'boolean' },
      stores: { type: 'array', items: { type: 'object', properties: {
        id: { type: 'integer' },
        code: { type: ['string', 'null'] },
        name: { type: 'string' },
        short_name: { type: ['string', 'null'] },
        address: { type: ['string', 'null'] },
        phone: { type: ['string', 'null'] },
        status: { type: 'string' },
        role: { type: 'string' },
        is_default: { type: 'boolean' },
      } } },
      default_store_id: { type: 'integer' },
    } },
  },
  'POST /api/auth/login': {
    200: { type: 'object', properties: {
      token: { type: 'string' },
      expires_at: { type: 'string' },
      user: { type: 'object', properties: {
        id: { type: 'integer' },
        email: { type: 'string' },
        name: { type: 'string' },
        platform_admin: { type: 'boolean' },
      } },
    } },
  },
  'POST /api/auth/logout': done,
  'GET /api/batches': {
    200: { type: 'array', items: { type: 'object', properties: {
      id: { type: 'integer' },
      batch_no: { type: ['string', 'null'] },
      product_id: { type: ['integer', 'null'] },
      product_name: { type: ['string', 'null'] },
      manufacturer_name: { type: ['string', 'null'] },
      supplier_name: { type: ['string', 'null'] },
      spec_text: { type: ['string', 'null'] },
      grade_text: { type: ['string', 'null'] },
      origin: { type: ['string', 'null'] },
      production_batch_no: { type: 'string' },
      production_date: { type: ['string', 'null'] },
      expiry_date: { type: ['string', 'null'] },
      is_long_shelf_life: { type: 'boolean' },
      pack_size_g: { type: ['number', 'null'] },
      unit_price: { type: ['number', 'null'] },
      price_unit: { type: 'string' },
      status: { type: 'string' },
      bags: { type: 'number' },
      grams: { type: 'number' },
      location_id: { type: ['integer', 'null'] },
      location_code: { type: ['string', 'null'] },
      location_bags: { type: ['number', 'null'] },
    } } },
  },
  'GET /api/batches/:id': batchAnswer,
  'POST /api/batches/:id/adjust': {
    200: { type: 'object', properties: {
      id: { type: 'integer' },
      adjustment_no: { type: ['string', 'null'] },
      batch_id: { type: 'integer' },
      bags_delta: { type: 'number' },
      bags: { type: 'number' },
    } },
  },
  'GET /api/batches/:id/locations': {
    200: { type: 'array', items: { type: 'object', properties: {
      location_id: { type: ['integer', 'null'] },
      code: { type: ['string', 'null'] },
      bags: { type: 'number' },
      status: { type: 'string' },
      zone: { type: 'string' },
    } } },
  },
  'PATCH /api/batches/:id/price': batchAnswer,
  'POST /api/batches/:id/transfer': {
    200: { type: 'object', properties: {
      batch_id: { type: 'integer' },
      from_location_id: { type: 'integer' },
      to_location_id: { type: 'integer' },
      bags: { type: 'number' },
      from_code: { type: 'string' },
      to_code: { type: 'string' },
    } },
  },
  'GET /api/inbound': {
    200: { type: 'array', items: { type: 'object', properties: {
      id: { type: 'integer' },
      order_no: { type: ['string', 'null'] },
      supplier_id: { type: 'integer' },
      supplier_name: { type: ['string', 'null'] },
      total_bags: { type: ['number', 'null'] },
      status: { type: 'string' },
      created_at: { type: 'string' },
      received_date: { type: ['string', 'null'] },
    } } },
  },
  'POST /api/inbound': {
    200: receiptBooked,
    201: receiptBooked,
  },
  'GET /api/inbound/:id': {
    200: { type: 'object', properties: {
      order: { type: 'object', properties: {
        id: { type: 'integer' },
        order_no: { type: ['string', 'null'] },
        status: { type: 'string' },
        supplier_id: { type: 'integer' },
        supplier_name: { type: ['string', 'null'] },
        total_bags: { type: ['number', 'null'] },
        received_date: { type: ['string', 'null'] },
        created_at: { type: 'string' },
        created_by: { type: 'number' },
        created_by_name: { type: 'string' },
        reverse_reason: { type: ['string', 'null'] },
        reversed_at: { type: ['string', 'null'] },
        client_request_id: { type: 'string' },
        attachment_ids: { type: ['array', 'null'], items: { type: ['integer', 'null'] } },
      } },
      items: { type: 'array', items: { type: 'object', properties: {
        id: { type: 'integer' },
        product_id: { type: ['integer', 'null'] },
        product_name: { type: ['string', 'null'] },
        manufacturer_name: { type: ['string', 'null'] },
        spec_text: { type: ['string', 'null'] },
        grade_text: { type: ['string', 'null'] },
        supplier_product_id: { type: ['integer', 'null'] },
        batch_id: { type: 'integer' },
        batch_no: { type: ['string', 'null'] },
        production_batch_no: { type: 'string' },
        production_date: { type: ['string', 'null'] },
        expiry_date: { type: ['string', 'null'] },
        is_long_shelf_life: { type: 'boolean' },
        location_id: { type: ['integer', 'null'] },
        location_code: { type: ['string', 'null'] },
        bags: { type: 'number' },
        pack_size_g: { type: ['number', 'null'] },
        unit_price: { type: ['number', 'null'] },
        matched_by: { type: 'string' },
        barcode: { type: ['string', 'null'] },
      } } },
    } },
  },
  'POST /api/inbound/:id/reverse': reversal,
  'GET /api/inspection': {
    200: { type: 'object', properties: {
      auto_products: { type: 'array', items: { type: 'object', properties: {
        id: { type: 'integer' },
        code: { type: ['string', 'null'] },
        name: { type: 'string' },
        batch_count: { type: 'number' },
        last_batch_at: { type: ['string', 'null'] },
        proposals: { type: 'array', items: { type: 'object', properties: {
          id: { type: 'integer' },
          code: { type: ['string', 'null'] },
          name: { type: 'string' },
          reason: { type: ['string', 'null'] },
          reasons: { type: 'array', items: { type: ['string', 'null'] } },
        } } },
      } } },
      auto_supplier_products: { type: 'array', items: { type: 'object', properties: {
        id: { type: 'integer' },
        supplier_id: { type: 'integer' },
        manufacturer_id: { type: 'integer' },
        product_id: { type: ['integer', 'null'] },
        spec_text: { type: ['string', 'null'] },
        grade_text: { type: ['string', 'null'] },
        pack_size_g: { type: ['number', 'null'] },
        origin: { type: ['string', 'null'] },
        ean: { type: ['string', 'null'] },
        status: { type: 'string' },
        is_auto: { type: 'boolean' },
        supplier_name: { type: ['string', 'null'] },
        manufacturer_name: { type: ['string', 'null'] },
        product_name: { type: ['string', 'null'] },
        batch_count: { type: 'number' },
        last_batch_at: { type: ['string', 'null'] },
        proposals: { type: 'array', items: { type: 'object', properties: {
          id: { type: 'integer' },
          supplier_id: { type: 'integer' },
          manufacturer_id: { type: 'integer' },
          product_id: { type: ['integer', 'null'] },
          spec_text: { type: ['string', 'null'] },
          grade_text: { type: ['string', 'null'] },
          pack_size_g: { type: ['number', 'null'] },
          origin: { type: ['string', 'null'] },
          ean: { type: ['string', 'null'] },
          status: { type: 'string' },
          is_auto: { type: 'boolean' },
          supplier_name: { type: ['string', 'null'] },
          manufacturer_name: { type: ['string', 'null'] },
          product_name: { type: ['string', 'null'] },
          batch_count: { type: 'number' },
          reason: { type: ['string', 'null'] },
          reasons: { type: 'array', items: { type: ['string', 'null'] } },
        } } },
      } } },
      auto_products_total: { type: 'number' },
      auto_supplier_products_total: { type: 'number' },
    } },
  },
  'GET /api/ledger': {
    200: { type: 'array', items: { type: 'object', properties: {
      id: { type: 'integer' },
      batch_id: { type: 'integer' },
      location_id: { type: ['integer', 'null'] },
      location_code: { type: ['string', 'null'] },
      biz_type: { type: 'string' },
      order_id: { type: ['integer', 'null'] },
      order_no: { type: ['string', 'null'] },
      bags_delta: { type: 'number' },
      grams_delta: { type: 'number' },
      bags_after: { type: 'number' },
      user_id: { type: ['integer', 'null'] },
      occurred_at: { type: 'string' },
    } } },
  },
  'GET /api/locations': {
    200: { type: 'array', items: location },
  },
  'POST /api/locations': {
    201: location,
  },
  'PUT /api/locations/:id': {
    200: location,
  },
  // One of four kinds; the fields of the other kinds are absent.
  'GET /api/scan/resolve': {
    200: { type: 'object', properties: {
      kind: { type: 'string', enum: ['location', 'batch', 'packaging', 'unknown'] },
      text: { type: 'string', description: '扫到的内容（去掉首尾空白）' },
      location: { type: 'object', properties: {
        id: { type: 'integer' },
        code: { type: 'string' },
        zone: { type: 'string' },
        status: { type: 'string' },
      } },
      batch: { type: 'object', properties: {
        id: { type: 'integer' },
        batch_no: { type: 'string' },
        product_name: { type: 'string' },
        bags: { type: 'number' },
      } },
      supplier_product_id: { type: 'integer' },
      product_name: { type: 'string' },
    } },
  },
  'GET /api/locations/:id/batches': {
    200: { type: 'array', items: { type: 'object', properties: {
      batch_id: { type: 'integer' },
      batch_no: { type: ['string', 'null'] },
      product_name: { type: ['string', 'null'] },
      spec_text: { type: ['string', 'null'] },
      grade_text: { type: ['string', 'null'] },
      production_batch_no: { type: 'string' },
      expiry_date: { type: ['string', 'null'] },
      is_long_shelf_life: { type: 'boolean' },
      bags: { type: 'number' },
      pack_size_g: { type: ['number', 'null'] },
    } } },
  },
  'POST /api/locations/batch': {
    201: { type: 'object', properties: {
      created: { type: 'number' },
      skipped: { type: 'number' },
      first_code: { type: 'string' },
      last_code: { type: 'string' },
    } },
  },
  'GET /api/locations/map': {
    200: { type: 'object', properties: {
      area: { type: 'string' },
      summary: { type: 'object', properties: {
        total: { type: 'number' },
        used: { type: 'number' },
        bags: { type: 'number' },
        near_expiry: { type: 'number' },
      } },
      areas: { type: 'array', items: { type: 'object', properties: {
        area: { type: 'string' },
        total: { type: 'number' },
        used: { type: 'number' },
        bags: { type: 'number' },
      } } },
      racks: { type: 'array', items: { type: ['object', 'null'], properties: {
        rack: { type: ['string', 'null'] },
        total: { type: 'number' },
        used: { type: 'number' },
        bags: { type: 'number' },
        cells: { type: 'array', items: { type: 'object', properties: {
          location_id: { type: ['integer', 'null'] },
          code: { type: ['string', 'null'] },
          zone: { type: 'string' },
          rack: { type: ['string', 'null'] },
          level: { type: ['number', 'null'] },
          bin: { type: ['string', 'null'] },
          status: { type: 'string' },
          bags: { type: 'number' },
          capacity_bags: { type: ['number', 'null'] },
          batch_count: { type: 'number' },
          nearest_expiry: { type: ['string', 'null'] },
          near_expiry: { type: 'boolean' },
        } } },
      } } },
      unmapped: { type: 'array', items: { type: 'object', properties: {
        location_id: { type: ['integer', 'null'] },
        code: { type: ['string', 'null'] },
        bags: { type: 'number' },
        reason: { type: ['string', 'null'] },
      } } },
    } },
  },
  'GET /api/manufacturers': {
    200: { type: 'array', items: manufacturer },
  },
  'POST /api/manufacturers': {
    201: manufacturer,
  },
  'PUT /api/manufacturers/:id': {
    200: manufacturer,
  },
  'POST /api/ocr/extract': labelRecognition,
  'POST /api/ocr/recognize': labelRecognition,
  'POST /api/ocr/supplier': {
    200: { type: 'object', properties: {
      fields: { type: 'object', properties: {
        name: { type: ['string', 'null'] },
        short_name: { type: ['string', 'null'] },
        contact_name: { type: ['string', 'null'] },
        phone: { type: ['string', 'null'] },
        address: { type: ['string', 'null'] },
      } },
      warnings: { type: 'array', items: { type: 'string' } },
      provider: { type: 'string' },
      corrections,
    } },
  },
  'GET /api/outbound': {
    200: { type: 'array', items: { type: 'object', properties: {
      id: { type: 'integer' },
      order_no: { type: ['string', 'null'] },
      destination: { type: 'string' },
      destination_note: { type: ['string', 'null'] },
      total_bags: { type: ['number', 'null'] },
      status: { type: 'string' },
      created_at: { type: 'string' },
      type: { type: 'string' },
    } } },
  },
  'POST /api/outbound': {
    200: issueBooked,
    201: issueBooked,
  },
  'GET /api/outbound/:id': {
    200: { type: 'object', properties: {
      order: { type: 'object', properties: {
        id: { type: 'integer' },
        order_no: { type: ['string', 'null'] },
        status: { type: 'string' },
        outbound_type: { type: ['string', 'null'] },
        destination: { type: 'string' },
        destination_note: { type: ['string', 'null'] },
        total_bags: { type: ['number', 'null'] },
        created_at: { type: 'string' },
        created_by: { type: 'number' },
        created_by_name: { type: 'string' },
        reverse_reason: { type: ['string', 'null'] },
        reversed_at: { type: ['string', 'null'] },
        client_request_id: { type: 'string' },
        type: { type: 'string' },
      } },
      items: { type: 'array', items: { type: 'object', properties: {
        id: { type: 'integer' },
        product_id: { type: ['integer', 'null'] },
        product_name: { type: ['string', 'null'] },
        manufacturer_name: { type: ['string', 'null'] },
        spec_text: { type: ['string', 'null'] },
        grade_text: { type: ['string', 'null'] },
        batch_id: { type: 'integer' },
        batch_no: { type: ['string', 'null'] },
        production_batch_no: { type: 'string' },
        expiry_date: { type: ['string', 'null'] },
        location_id: { type: ['integer', 'null'] },
        location_code: { type: ['string', 'null'] },
        bags: { type: 'number' },
        pack_size_g: { type: ['number', 'null'] },
        unit_price: { type: ['number', 'null'] },
        price_unit: { type: 'string' },
      } } },
    } },
  },
  'POST /api/outbound/:id/reverse': reversal,
  'GET /api/products': {
    200: { type: 'array', items: { type: 'object', properties: {
      id: { type: 'integer' },
      code: { type: ['string', 'null'] },
      name: { type: 'string' },
      pinyin: { type: ['string', 'null'] },
      category: { type: ['string', 'null'] },
      is_toxic: { type: 'boolean' },
      is_valuable: { type: 'boolean' },
      status: { type: 'string' },
      is_auto: { type: 'boolean' },
      packaging_count: { type: 'number' },
    } } },
  },
  'POST /api/products': {
    201: product,
  },
  'PUT /api/products/:id': {
    200: product,
  },
  'GET /api/products/:id/aliases': {
    200: { type: 'array', items: alias },
  },
  'POST /api/products/:id/aliases': {
    201: alias,
  },
  'POST /api/products/:id/merge': {
    200: { type: 'object', properties: {
      source_id: { type: 'integer' },
      target_id: { type: 'integer' },
      moved_batches: { type: 'number' },
      moved_supplier_products: { type: 'number' },
      moved_aliases: { type: 'number' },
      kept_name_alias_id: { type: ['integer', 'null'] },
    } },
  },
  'GET /api/reports/value': {
    200: { type: 'object', properties: {
      total_value: { type: 'number' },
      total_bags: { type: ['number', 'null'] },
      total_grams: { type: 'number' },
      missing_price_batches: { type: 'number' },
      rows: { type: 'array', items: { type: 'object', properties: {
        product_id: { type: ['integer', 'null'] },
        product_name: { type: ['string', 'null'] },
        bags: { type: 'number' },
        grams: { type: 'number' },
        value: { type: 'number' },
        batches: { type: 'number' },
        missing_price_batches: { type: 'number' },
      } } },
    } },
  },
  'GET /api/settings': {
    200: { type: 'object', properties: {
      auto_create_enabled: { type: 'boolean' },
      expiry_warn_days: { type: 'array', items: { type: 'number' } },
      long_shelf_life_date: { type: 'string' },
      price_unit: { type: 'string' },
      label_printer: { type: 'object', additionalProperties: true },
      retention_days: { type: ['number', 'null'] },
    }, additionalProperties: true },
  },
  'PUT /api/settings': {
    200: { type: 'object', properties: {
      key: { type: 'string' },
      value: {},
    } },
  },
  'GET /api/stocktakes': {
    200: { type: 'array', items: stocktakeSummary },
  },
  'POST /api/stocktakes': {
    201: stocktakeSummary,
  },
  'GET /api/stocktakes/:id': {
    200: { type: 'object', properties: {
      stocktake: { type: 'object', properties: {
        id: { type: 'integer' },
        stocktake_no: { type: 'string' },
        scope_type: { type: 'string' },
        location_id: { type: ['integer', 'null'] },
        location_code: { type: ['string', 'null'] },
        status: { type: 'string' },
        item_count: { type: 'number' },
        total_book_bags: { type: 'number' },
        total_actual_bags: { type: 'number' },
        diff_bags: { type: 'number' },
        adjustment_no: { type: ['string', 'null'] },
        created_at: { type: 'string' },
        finished_at: { type: ['string', 'null'] },
      } },
      items: { type: 'array', items: { type: 'object', properties: {
        id: { type: 'integer' },
        batch_id: { type: 'integer' },
        location_id: { type: ['integer', 'null'] },
        location_code: { type: ['string', 'null'] },
        product_name: { type: ['string', 'null'] },
        spec_text: { type: ['string', 'null'] },
        grade_text: { type: ['string', 'null'] },
        production_batch_no: { type: 'string' },
        expiry_date: { type: ['string', 'null'] },
        pack_size_g: { type: ['number', 'null'] },
        book_bags: { type: 'number' },
        actual_bags: { type: 'number' },
        diff_bags: { type: 'number' },
        reason: { type: ['string', 'null'] },
      } } },
    } },
  },
  'POST /api/stocktakes/:id/cancel': stocktakeClosed,
  'POST /api/stocktakes/:id/submit': stocktakeClosed,
  'GET /api/stores': {
    200: { type: 'array', items: storeRecord },
  },
  'POST /api/stores': {
    201: storeRecord,
  },
  'PATCH /api/stores/:id': {
    200: { type: 'object', properties: {
      id: { type: 'integer' },
      code: { type: ['string', 'null'] },
      name: { type: 'string' },
      short_name: { type: ['string', 'null'] },
      address: { type: ['string', 'null'] },
      phone: { type: ['string', 'null'] },
      status: { type: 'string' },
    } },
  },
  'GET /api/stores/summary': {
    200: { type: 'object', properties: {
      totals: { type: 'object', properties: {
        bags: { type: 'number' },
        grams: { type: 'number' },
        batches: { type: 'number' },
        near_expiry: { type: 'number' },
        locations_total: { type: 'number' },
        locations_used: { type: 'number' },
        today_inbound: { type: 'number' },
        today_outbound: { type: 'number' },
      } },
      stores: { type: 'array', items: { type: 'object', properties: {
        id: { type: 'integer' },
        code: { type: ['string', 'null'] },
        name: { type: 'string' },
        status: { type: 'string' },
        locations_total: { type: 'number' },
        locations_used: { type: 'number' },
        bags: { type: 'number' },
        grams: { type: 'number' },
        batches: { type: 'number' },
        near_expiry: { type: 'number' },
        today_inbound: { type: 'number' },
        today_outbound: { type: 'number' },
      } } },
    } },
  },
  'GET /api/supplier-products': {
    200: { type: 'array', items: { type: 'object', properties: {
      id: { type: 'integer' },
      supplier_id: { type: 'integer' },
      manufacturer_id: { type: 'integer' },
      product_id: { type: ['integer', 'null'] },
      spec_text: { type: ['string', 'null'] },
      grade_text: { type: ['string', 'null'] },
      pack_size_g: { type: ['number', 'null'] },
      origin: { type: ['string', 'null'] },
      ean: { type: ['string', 'null'] },
      status: { type: 'string' },
      is_auto: { type: 'boolean' },
      supplier_name: { type: ['string', 'null'] },
      manufacturer_name: { type: ['string', 'null'] },
      product_name: { type: ['string', 'null'] },
      batch_count: { type: 'number' },
    } } },
  },
  'POST /api/supplier-products': {
    201: { type: 'object', properties: {
      id: { type: 'integer' },
      supplier_id: { type: 'integer' },
      manufacturer_id: { type: 'integer' },
      product_id: { type: ['integer', 'null'] },
      spec_text: { type: ['string', 'null'] },
      grade_text: { type: ['string', 'null'] },
      pack_size_g: { type: ['number', 'null'] },
      origin: { type: ['string', 'null'] },
      ean: { type: ['string', 'null'] },
      status: { type: 'string' },
      is_auto: { type: 'boolean' },
      supplier_name: { type: ['string', 'null'] },
      manufacturer_name: { type: ['string', 'null'] },
      product_name: { type: ['string', 'null'] },
    } },
  },
  'PUT /api/supplier-products/:id': supplierProduct,
  'POST /api/supplier-products/:id/merge': {
    200: { type: 'object', properties: {
      source_id: { type: 'integer' },
      target_id: { type: 'integer' },
      moved_batches: { type: 'number' },
      moved_ean: { type: ['string', 'null'] },
    } },
  },
  'GET /api/supplier-products/by-ean/:ean': supplierProduct,
  'GET /api/suppliers': {
    200: { type: 'array', items: supplier },
  },
  'POST /api/suppliers': {
    201: supplier,
  },
  'PUT /api/suppliers/:id': {
    200: supplier,
  },
  'GET /api/users': {
    200: { type: 'array', items: userRecord },
  },
  'POST /api/users': {
    201: { type: 'object', properties: {
      id: { type: 'integer' },
      email: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      is_active: { type: 'boolean' },
      password_kept: { type: 'boolean' },
    } },
  },
  'PUT /api/users/:id': {
    200: userRecord,
  },
  'POST /api/users/:id/password': done,
  'POST /api/users/me/password': {
    200: { type: 'object', properties: {
      ok: { type: 'boolean' },
    } },
  },};

// What became of a receipt or an issue whose answer was lost: the answer its submission gave.
answerSchemas['GET /api/inbound/by-request/:request_id'] = { 200: answerSchemas['POST /api/inbound'][201] };
answerSchemas['GET /api/outbound/by-request/:request_id'] = { 200: answerSchemas['POST /api/outbound'][201] };

/** Each route in a few words, as the API document lists it. */
export const routeSummaries: Record<string, string> = {
  'GET /_ping': '存活检查（不访问数据库）',
  'GET /api/health/ready': '就绪检查：数据库可用，照片识别所用引擎',
  'GET /metrics': 'Prometheus 运行指标（HOLLIN_METRICS 开启时）',
  'POST /api/auth/login': '登录，取得令牌',
  'POST /api/auth/logout': '退出登录（结束本令牌）',
  'GET /api/auth/current': '当前用户、所属店铺及角色',
  'POST /api/users/me/password': '修改自己的密码',
  'GET /api/users': '店铺成员',
  'POST /api/users': '添加成员（新账号或已有账号）',
  'PUT /api/users/:id': '修改成员角色或启用状态',
  'POST /api/users/:id/password': '重置成员密码',
  'GET /api/settings': '店铺设置',
  'PUT /api/settings': '修改一项店铺设置',
  'GET /api/audit-logs': '操作日志（按记录类型、操作人、日期筛选，翻页）',
  'GET /api/stores': '我所属的店铺',
  'POST /api/stores': '新建店铺（平台管理员）',
  'PATCH /api/stores/:id': '修改店铺信息或状态',
  'GET /api/stores/summary': '各店铺汇总（平台管理员）',
  'POST /api/attachments': '上传照片（multipart/form-data：kind、file）',
  'POST /api/ocr/recognize': '解析标签文字',
  'POST /api/ocr/extract': '识别标签：已上传的照片或设备识别的文字',
  'POST /api/ocr/supplier': '识别供应商信息：照片或文字',
  'GET /api/suppliers': '供应商（搜索、翻页）',
  'POST /api/suppliers': '新建供应商',
  'PUT /api/suppliers/:id': '修改供应商',
  'GET /api/products': '药品（搜索、翻页）',
  'POST /api/products': '新建药品',
  'PUT /api/products/:id': '修改药品',
  'POST /api/products/:id/merge': '把药品合并到另一药品',
  'GET /api/products/:id/aliases': '药品别名',
  'POST /api/products/:id/aliases': '添加药品别名',
  'DELETE /api/aliases/:id': '删除别名',
  'GET /api/supplier-products': '供应商包装（按药品筛选、搜索、翻页）',
  'GET /api/supplier-products/by-ean/:ean': '按条码查供应商包装',
  'POST /api/supplier-products': '新建供应商包装',
  'PUT /api/supplier-products/:id': '修改供应商包装',
  'POST /api/supplier-products/:id/merge': '把供应商包装合并到另一包装',
  'GET /api/manufacturers': '生产厂家（搜索、翻页）',
  'POST /api/manufacturers': '新建生产厂家',
  'PUT /api/manufacturers/:id': '修改生产厂家',
  'GET /api/inspection': '待审核：收货时自动建立的药品和包装及其可合并对象',
  'POST /api/inbound': '入库（同一 client_request_id 重发时答复首次结果，200）',
  'GET /api/inbound': '入库单（最新在前，翻页）',
  'GET /api/inbound/:id': '入库单详情',
  'GET /api/inbound/by-request/:request_id': '按请求编号查入库结果（答复丢失后重发前先查）',
  'POST /api/inbound/:id/reverse': '红冲入库单',
  'POST /api/outbound': '出库（同一 client_request_id 重发时答复首次结果，200）',
  'GET /api/outbound': '出库单（最新在前，翻页）',
  'GET /api/outbound/:id': '出库单详情',
  'GET /api/outbound/by-request/:request_id': '按请求编号查出库结果（答复丢失后重发前先查）',
  'POST /api/outbound/:id/reverse': '红冲出库单',
  'GET /api/batches': '在库批次（可搜索）',
  'GET /api/batches/:id': '批次详情',
  'GET /api/batches/:id/locations': '批次所在库位',
  'GET /api/ledger': '批次的库存流水',
  'POST /api/batches/:id/adjust': '调整批次库存（报损、盘盈等）',
  'POST /api/batches/:id/transfer': '批次移库',
  'PATCH /api/batches/:id/price': '设置批次单价',
  'GET /api/reports/value': '库存金额报表',
  'GET /api/reports/export': '导出库存报表：CSV，或 format=xlsx 为 Excel 工作簿',
  'GET /api/dashboard/counts': '首页数字：今日出入库、在库、到期',
  'GET /api/locations': '库位',
  'POST /api/locations': '新建库位',
  'PUT /api/locations/:id': '修改库位',
  'POST /api/locations/batch': '按区、架、层、位批量新建库位',
  'GET /api/locations/map': '库位图（按区、架）',
  'GET /api/locations/:id/batches': '库位上的批次',
  'GET /api/scan/resolve': '扫码：标签（HLN:S店铺:L库位 / B批次）、库位编码或供应商条码在本店对应的记录；其他店铺的标签被拒绝',
  'GET /api/stocktakes': '盘点单',
  'GET /api/stocktakes/:id': '盘点单及其明细',
  'POST /api/stocktakes': '开始盘点（一个库位或全部）',
  'POST /api/stocktakes/:id/submit': '提交盘点结果',
  'POST /api/stocktakes/:id/cancel': '取消盘点',
};
