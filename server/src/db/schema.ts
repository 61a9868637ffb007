import type { Kysely, Transaction } from 'kysely';
import type { CoreTables } from './tables/core.js';
import type { AttachmentsTables } from './tables/attachments.js';
import type { StockTables } from './tables/stock.js';

/** Every area adds its tables here as one more interface. */
export interface Database extends CoreTables, StockTables, AttachmentsTables {}

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type Dialect = 'sqlite' | 'postgres';
