import { vi } from 'vitest';

// One line per area of core/api: see core/testing/api-mocks.ts.
const route = async (load: () => Promise<Record<string, unknown>>) => (await import('./src/core/testing/api-mocks')).routeToApiObject(await load());
vi.mock('./src/core/api/admin', (orig) => route(orig));
vi.mock('./src/core/api/attachments', (orig) => route(orig));
vi.mock('./src/core/api/auth', (orig) => route(orig));
vi.mock('./src/core/api/batches', (orig) => route(orig));
vi.mock('./src/core/api/dashboard', (orig) => route(orig));
vi.mock('./src/core/api/inbound', (orig) => route(orig));
vi.mock('./src/core/api/locations', (orig) => route(orig));
vi.mock('./src/core/api/master-data', (orig) => route(orig));
vi.mock('./src/core/api/outbound', (orig) => route(orig));
vi.mock('./src/core/api/recognition', (orig) => route(orig));
vi.mock('./src/core/api/reports', (orig) => route(orig));
vi.mock('./src/core/api/scan', (orig) => route(orig));
vi.mock('./src/core/api/stocktakes', (orig) => route(orig));
vi.mock('./src/core/api/stores', (orig) => route(orig));

// Screens render whole pages in jsdom while the suite runs files side by side: give findBy/waitFor room.
const { configure } = await import('@testing-library/react');
configure({ asyncUtilTimeout: 5000 });

