import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { DialogsProvider, useDialogs, type DialogProps, type Dialogs } from './dialog-host';
import { FormDialog } from './dialogs';

let dialogs!: Dialogs;
function Opener() {
  dialogs = useDialogs();
  return <p>页面</p>;
}

function Form({ payload: busy, onClose }: DialogProps<boolean>) {
  return (
    <FormDialog title="库存调整" busy={busy} error={null} onSubmit={() => onClose(true)} onCancel={() => onClose(null)}>
      <p>内容</p>
    </FormDialog>
  );
}

// The browser's back button (and the phone's back gesture on the web) walks the page history.
const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));

describe('the browser going back with a dialog open', () => {
  it('closes the dialog as cancelled, so it does not stay over the next page', async () => {
    render(<DialogsProvider><Opener /></DialogsProvider>);
    let pending!: Promise<true | null>;
    act(() => {
      pending = dialogs.open(Form, false);
    });
    expect(screen.getByText('库存调整')).toBeTruthy();
    back();
    expect(screen.queryByText('库存调整')).toBeNull();
    await expect(pending).resolves.toBeNull();
  });

  it('leaves a dialog that is saving open', () => {
    render(<DialogsProvider><Opener /></DialogsProvider>);
    act(() => void dialogs.open(Form, true));
    back();
    expect(screen.getByText('库存调整')).toBeTruthy();
  });
});
