import { useCallback, useRef, useState } from 'react';
import { useSnack, type SnackOptions } from '../../widgets/ui';
import { useStep, type Step } from '../../widgets/use-action';
import { receiving, type ReceivingEvent, type ReceivingState } from './receiving-state';
import type { LabelPhoto } from './pipeline';

type SnackAction = NonNullable<SnackOptions['action']>;

/** What the receiving hooks share: the state and its events, and the photo being read. */
export interface ReceivingStore {
  state: ReceivingState;
  /** A closed screen's state is nobody's to see: what it is sent then changes nothing shown. */
  dispatch: (e: ReceivingEvent) => void;
  /** The state as of the last event, for the steps that run after an await. */
  latest: () => ReceivingState;
  /** Awaits a step and goes on only while the screen is shown. */
  step: Step;
  /** A snack bar at the top (the shutter and "相册" stay free at the bottom), while the screen is shown. */
  say: (text: string, action?: SnackAction) => void;
  /** The photo in the form and its upload; a retake or a new photo makes a run on the old one stale. */
  photo: { current: LabelPhoto | null };
}

export function useReceivingStore(init: () => ReceivingState): ReceivingStore {
  const step = useStep();
  const snack = useSnack();
  const [state, setState] = useState(init);
  const ref = useRef(state);
  const photo = useRef<LabelPhoto | null>(null);
  const dispatch = useCallback(
    (e: ReceivingEvent) => {
      ref.current = receiving(ref.current, e);
      setState(ref.current);
    },
    [],
  );
  const latest = useCallback(() => ref.current, []);
  // A snack bar with an action stays longer: the keeper has to read it and reach for the button.
  const say = useCallback(
    (text: string, action?: SnackAction) => void step().then(() => snack.show(text, action ? { place: 'top', action, durationMs: 8000 } : { place: 'top' })),
    [step, snack],
  );
  return { state, dispatch, latest, step, say, photo };
}
