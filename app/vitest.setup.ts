import { afterEach } from 'vitest';
import { resetNow } from './src/core/dates';

// A test that pins "now" must not leak it into the next one.
afterEach(() => {
  resetNow();
});

// Component tests unmount what they rendered; Testing Library cleans up only with globals on.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => {
    cleanup();
  });
}
