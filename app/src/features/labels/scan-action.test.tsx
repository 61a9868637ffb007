/*
 * Tests both ways a code reaches the app: the scanner dialog with its camera, and a keyboard-type
 * scanner sending keys to the open screen. A small host component mounts the two hooks, a fake
 * scanner emits codes, and a mocked get plays the lookup. Each test then reads the router's
 * address, the messages shown and the recorded lookups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiException } from '../../core/errors';
import { FakeBarcodeScanner, memoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { useScanAction, useScansOpen } from './scan-action';

let scanner: FakeBarcodeScanner;
let session: FakeSession;
let get: ReturnType<typeof vi.fn>;

/**
 * Mounts both hooks on one screen, as the tests need the button's dialog and the key listening
 * side by side. The input is there for the test that types into a field.
 */
function Home() {
  const scan = useScanAction();
  useScansOpen();
  return (
    <>
      <button onClick={() => void scan()}>扫码</button>
      <input aria-label="搜索" />
    </>
  );
}

/**
 * Keyed by the exact text, so a code looked up with stray spaces would miss and come back as
 * unknown.
 */
const answers: Record<string, unknown> = {
  'HLN:S1:L5': { kind: 'location', text: 'HLN:S1:L5', location: { id: 5, code: 'A-01-1-05', zone: 'ambient', status: 'enabled' } },
  'HLN:S1:B9': { kind: 'batch', text: 'HLN:S1:B9', batch: { id: 9, batch_no: 'IN-1', product_name: '黄芪', bags: 3 } },
  '6901234567892': { kind: 'packaging', text: '6901234567892', supplier_product_id: 4, product_name: '黄芪' },
};

beforeEach(() => {
  scanner = new FakeBarcodeScanner();
  // The platform is set globally and must be in place before a screen renders; afterEach clears it
  // so that no fake scanner leaks into the next test.
  setPlatform(memoryPlatform({ barcodes: scanner }));
  session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  get = vi.fn(async (_path: string, q: { text: string }) => {
    // Another store's label is refused by an error, unlike a code that names nothing, which is a
    // normal answer of kind 'unknown'. The page has to show both.
    if (q.text.startsWith('HLN:S2:')) throw new ApiException('这是其他店铺的标签，不能在当前店铺使用；请切换到该标签所属的店铺再扫');
    return answers[q.text] ?? { kind: 'unknown', text: q.text };
  });
  (session.api as unknown as { get: typeof get }).get = get;
});
afterEach(() => setPlatform(null));

async function openScanner() {
  const view = renderScreen(<Home />, session, '/home');
  fireEvent.click(screen.getByRole('button', { name: '扫码' }));
  await screen.findByText('把库位标签、批次标签或供应商条码放入框内');
  // The prompt can appear before the camera session has started, and a code emitted before that
  // would have no session to receive it.
  await waitFor(() => expect(scanner.sessions).toHaveLength(1));
  return view;
}

describe('扫码', () => {
  it.each([
    ['HLN:S1:L5', '/locations/5'],
    ['HLN:S1:B9', '/stock/9'],
    ['6901234567892', '/inbound?barcode=6901234567892'],
  ])('%s opens %s and lets the camera go', async (code, path) => {
    const { router } = await openScanner();
    // Emitted with spaces around it, while the lookup below is expected with the bare code: the
    // text must be trimmed in between.
    act(() => void scanner.emit(` ${code} `));
    await waitFor(() => expect(router.state.location.pathname + router.state.location.search).toBe(path));
    expect(get).toHaveBeenCalledWith('/api/scan/resolve', { text: code });
    expect(scanner.sessions[0].stopped).toBe(true);
  });

  it("tells what was read when it names nothing, refuses another store's label, and keeps scanning", async () => {
    const { router } = await openScanner();
    act(() => void scanner.emit('X-1'));
    expect((await screen.findByRole('alert')).textContent).toBe('扫到「X-1」：不是本店的库位或批次标签，也不是已登记的供应商条码');
    act(() => void scanner.emit('HLN:S2:L5'));
    // The alert from the first code is still there, so finding an alert is not enough; this waits
    // until its text has changed.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('这是其他店铺的标签'));
    expect(router.state.location.pathname).toBe('/home');
    // A refused code must leave the camera running so the next label can be read without opening
    // the dialog again.
    expect(scanner.sessions[0].stopped).toBe(false);

    // A scanner typing as a keyboard: its keys land in the field, Enter looks the code up.
    for (const key of 'HLN:S1:L5') fireEvent.keyDown(document.body, { key });
    expect((screen.getByLabelText('扫码内容') as HTMLInputElement).value).toBe('HLN:S1:L5');
    // The loop above sends the characters only, so submitting the form stands for the final Enter.
    fireEvent.submit(screen.getByLabelText('扫码内容').closest('form')!);
    await waitFor(() => expect(router.state.location.pathname).toBe('/locations/5'));
    // The screen beneath did not hear the same keys as a scan of its own.
    expect(get.mock.calls.filter(([, q]) => q.text === 'HLN:S1:L5')).toHaveLength(1);
  });

  it('closes without opening anything', async () => {
    const { router } = await openScanner();
    // On the phone everything outside this layer turns invisible while the camera is drawn behind the page.
    expect(document.querySelector('[data-full-page-layer]')?.contains(screen.getByRole('dialog'))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(scanner.sessions[0].stopped).toBe(true));
    expect(router.state.location.pathname).toBe('/home');
    expect(get).not.toHaveBeenCalled();
  });
});

describe('a keyboard-wedge scan on the screen itself', () => {
  // Keys as close together as a scanner sends them, whatever the machine's load.
  const wedge = (code: string, target: Element = document.body) =>
    act(() => {
      // Spreading splits the code into single characters, while 'Enter' stays one key that ends
      // the scan.
      [...code, 'Enter'].forEach((key, i) => {
        const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        // An event's timeStamp is read-only and set by the clock, so an own property covers it.
        // Keys are 5 ms apart: the nine characters of HLN:S1:B9 run from 1000 to 1040 and Enter
        // follows at 1045.
        Object.defineProperty(e, 'timeStamp', { value: 1000 + i * 5 });
        target.dispatchEvent(e);
      });
    });

  it.each([
    ['HLN:S1:B9', '/stock/9'],
    ['6901234567892', '/inbound?barcode=6901234567892'],
  ])('%s opens %s without "扫码" first', async (code, path) => {
    const { router } = renderScreen(<Home />, session, '/home');
    wedge(code);
    await waitFor(() => expect(router.state.location.pathname + router.state.location.search).toBe(path));
    // No camera session was started, so the lookup came from the keys alone.
    expect(scanner.sessions).toHaveLength(0);
  });

  it("tells what names nothing and another store's label in the snack bar, and leaves typing in a field alone", async () => {
    const { router } = renderScreen(<Home />, session, '/home');
    wedge('X-12345');
    expect(await screen.findByText('扫到「X-12345」：不是本店的库位或批次标签，也不是已登记的供应商条码')).toBeTruthy();
    wedge('HLN:S2:L5');
    expect(await screen.findByText(/这是其他店铺的标签/)).toBeTruthy();
    // Forgets the two lookups made above, so the check below concerns only the keys sent to the
    // field.
    get.mockClear();
    // The same fast keys ending in Enter, but aimed at an input: there they count as typing and
    // must trigger no lookup.
    wedge('HLN:S1:L5', screen.getByLabelText('搜索'));
    expect(get).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/home');
  });
});
