// The audit log's vocabulary: the kind chips and the labels of what the server writes.
import { labelsOf } from '../../core/models/labels';

/** Sent as "entity_type" as they stand; the server maps each to the entity types it covers. */
export const auditFilters = [
  { value: 'all', label: '全部' },
  { value: 'inbound', label: '入库' },
  { value: 'outbound', label: '出库' },
  { value: 'batch', label: '批次' },
  { value: 'product', label: '药品' },
  { value: 'stocktake', label: '盘点' },
  { value: 'user', label: '用户' },
  { value: 'setting', label: '设置' },
  { value: 'alias', label: '别名' },
  { value: 'supplier', label: '供应商' },
] as const;

export type AuditFilter = (typeof auditFilters)[number]['value'];

/** Any other action is shown as it is. */
export const actionLabel = labelsOf({
  create: '创建',
  update: '修改',
  inbound: '入库',
  outbound: '出库',
  adjust: '调整',
  merge: '合并',
  delete: '删除',
  submit: '提交',
  cancel: '取消',
  reverse: '红冲',
  transfer: '移库',
});

export const entityLabel = labelsOf({
  inbound_order: '入库单',
  outbound_order: '出库单',
  batch: '批次',
  product: '药品',
  supplier: '供应商',
  user: '用户',
  setting: '设置',
  stocktake: '盘点',
  alias: '别名',
  supplier_product: '供应商包装',
  location: '库位',
  adjustment: '库存调整',
  manufacturer: '生产企业',
  membership: '成员',
  user_password: '密码',
  store: '店铺',
  attachment: '附件',
});

/** "#12", or "#-" without an id. */
export const entityRef = (id: number | null) => `#${id ?? '-'}`;

/** The entry's data as the sheet shows it: two spaces per level. */
export const auditJson = (data: Record<string, unknown>) => JSON.stringify(data, null, 2);
