/*
 * Renders the location page against a fake session whose get and post are mocks, and checks what
 * it shows, where it navigates and who may count. The shared variables are rebuilt before each
 * test, and a test changes them before it opens the page. The router's path and query serve as the
 * evidence of navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { LocationPage } from './location-page';

let session: FakeSession;
let get: ReturnType<typeof vi.fn>;
let post: ReturnType<typeof vi.fn>;
/**
 * Read by the mock at request time: setting it to 'locked' changes what the next opened page
 * loads.
 */
let status: string;

beforeEach(() => {
  status = 'enabled';
  session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  get = vi.fn(async (path: string) => {
    // Location 4 comes first, so a page that took the first entry instead of looking up id 5 would
    // show the wrong code.
    if (path === '/api/locations') return [{ id: 4, code: 'A-01-1-04', zone: 'ambient', status: 'enabled' }, { id: 5, code: 'A-01-1-05', zone: 'cool', rack: '01', level: 1, bin: '05', status }];
    if (path === '/api/locations/5/batches') return [{ batch_id: 9, product_name: '黄芪', spec_text: '片', grade_text: '统货', production_batch_no: 'HQ1', expiry_date: null, is_long_shelf_life: true, bags: 3 }];
    // Two counts are running, and only 31 is at A-01-1-05; resuming 30 would mean the location
    // code was not compared.
    if (path === '/api/stocktakes') return [{ id: 30, stocktake_no: 'PD0', location_code: 'A-01-1-04', status: 'in_progress' }, { id: 31, stocktake_no: 'PD1', location_code: 'A-01-1-05', status: 'in_progress' }];
    throw new Error(path);
  });
  post = vi.fn(async () => ({ id: 77 }));
  // Replaces the methods on this session's own api object, so it has to follow the creation of the
  // session.
  Object.assign(session.api, { get, post });
});

const open = () => renderScreen(<LocationPage id={5} />, session, '/locations/5');
const at = (router: ReturnType<typeof open>['router']) => router.state.location.pathname + router.state.location.search;

describe('a scanned location', () => {
  it('shows what it holds; a batch opens, and the map opens on its rack', async () => {
    const { router } = open();
    await screen.findByText('库位 A-01-1-05');
    expect(screen.getByText('在库 3 袋 · 1 个批次')).toBeTruthy();
    expect(screen.getByText('HQ1 · 3 袋 · 长期')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '在地图上查看' }));
    // The area is the first part of the code, the rack comes from the location's own field.
    await waitFor(() => expect(at(router)).toBe('/locations/map?area=A&rack=01&location=5'));
  });

  it('starts counting it after a confirmation, and resumes the count that holds it when locked', async () => {
    const { router } = open();
    fireEvent.click(await screen.findByRole('button', { name: '盘点此库位' }));
    const confirm = await screen.findByRole('dialog');
    fireEvent.click(within(confirm).getByRole('button', { name: '开始盘点' }));
    await waitFor(() => expect(at(router)).toBe('/stocktake?resume=77'));
    expect(post).toHaveBeenCalledWith('/api/stocktakes', { location_id: 5, scope_type: 'location' });

    status = 'locked';
    const again = open();
    // The first page may still be in the document; the last button belongs to the page opened
    // second.
    fireEvent.click(await screen.findAllByRole('button', { name: '盘点此库位' }).then((b) => b[b.length - 1]));
    await waitFor(() => expect(at(again.router)).toBe('/stocktake?resume=31'));
    // Still the one call from the first half: resuming a locked location must not create another
    // count.
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('a batch without form (规格) or grade, and a location without zone, show no bare separator or empty tag', async () => {
    get.mockImplementation(async (path: string) => {
      if (path === '/api/locations') return [{ id: 5, code: 'A-01-1-05', zone: '', status: 'enabled' }];
      if (path === '/api/locations/5/batches') return [
        { batch_id: 9, product_name: '黄芪', spec_text: '片', grade_text: '', production_batch_no: 'HQ1', bags: 3 },
        { batch_id: 10, product_name: '白术', spec_text: '', grade_text: '', production_batch_no: 'BZ1', bags: 1 },
      ];
      throw new Error(path);
    });
    open();
    // A string matches the whole text, so a trailing "/" or " · " would fail here.
    expect(await screen.findByText('黄芪 · 片')).toBeTruthy();
    expect(screen.getByText('白术')).toBeTruthy();
    const head = screen.getByRole('heading', { name: 'A-01-1-05' }).parentElement!;
    // The heading's row holds the tags as spans; with an empty zone only the status tag may
    // remain.
    expect([...head.querySelectorAll('span')].map((t) => t.textContent)).toEqual(['启用']);
  });

  it('offers no count to a viewer', async () => {
    session.signIn(user(), store(1, 'viewer'));
    open();
    // Waits for the loaded page first, since the button is also absent while loading and the check
    // below would prove nothing.
    await screen.findByText('库位 A-01-1-05');
    expect(screen.queryByRole('button', { name: '盘点此库位' })).toBeNull();
  });
});
