/*
 * Gathers codes from the camera, from the text field and from keys typed elsewhere on the screen,
 * and sends them all through one handler, `handle.current`. The handler asks `resolveScan` what a
 * code names, closes the dialog with a result that names something, and otherwise shows a message
 * and lets scanning go on. Flags that the asynchronous callbacks must read at once (`busy`,
 * `ended`, `last`) are refs, while what is drawn (`typed`, `message`, `view`) is state. One effect
 * runs the camera for as long as its view exists, and another listens for keys and marks the
 * dialog as ended when it goes.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { resolveScan, type ScanResult } from '../../core/api/scan';
import { platform } from '../../platform/registry';
import type { BarcodeFormat, BarcodeScanSession, ScannedCode } from '../../platform/ports';
import { AppColors, mono, tint } from '../../theme';
import type { DialogProps } from '../../widgets/dialogs';
import { unknownText } from './label-texts';

const c = AppColors;

const formats: BarcodeFormat[] = ['qr', 'ean13', 'ean8', 'code128'];

/** A result that opens a screen; anything else is told on the scanner and scanning goes on. */
export type ScanTarget = Exclude<ScanResult, { kind: 'unknown' }>;

export { unknownText };

/**
 * The camera (or a scanner typing into the field) reads one code; the server says what it names here. A code
 * that names nothing, or another store's label, is told and the camera keeps looking.
 */
export function ScanDialog({ payload, onClose }: DialogProps<{ title?: string; hint?: string } | undefined, ScanTarget>) {
  const session = useSession();
  // The dialog draws in a portal a render later: the camera starts once its view is there.
  const [view, setView] = useState<HTMLDivElement | null>(null);
  // The camera effect depends on this object, so a different one on a later render would stop the
  // camera and start it again.
  const scanner = platform().barcodes;
  const [typed, setTyped] = useState('');
  const inputRef = useRef<HTMLInputElement | null>(null);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  // A ref, not state: two captures can arrive before the next render, and the second must already
  // see that a lookup is running.
  const busy = useRef(false);
  // Set once a result is handed over, the user closes or the dialog unmounts. A lookup that
  // answers after that is dropped, so `onClose` is not called a second time.
  const ended = useRef(false);
  /** The last code told back, and when: the camera reports a code again when it comes back into view. */
  const last = useRef<{ code: string; at: number } | null>(null);
  // A lookup can outlast several renders, its own progress message causing one, so the result goes
  // to the newest `onClose`.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // The camera effect keeps the callback it was started with. Going through this ref lets that
  // callback reach the handler of the latest render without restarting the camera.
  const handle = useRef(async (_code: string) => {});
  handle.current = async (raw: string) => {
    const code = raw.trim();
    // A code that arrives during a lookup is dropped, not queued.
    if (code === '' || busy.current || ended.current) return;
    const t = performance.now();
    // With the last answer at 10000 ms, the same code is ignored at 11200 (1200 is under 1500) and
    // looked up again at 11500. A different code passes at once.
    if (last.current && last.current.code === code && t - last.current.at < 1500) return;
    busy.current = true;
    setMessage({ text: `正在识别 ${code}…`, error: false });
    try {
      const result = await resolveScan(session.api, code);
      if (ended.current) return;
      if (result.kind === 'unknown') {
        setMessage({ text: unknownText(result.text), error: true });
      } else {
        // Set before closing, so that captures still arriving while the dialog leaves are ignored.
        ended.current = true;
        onCloseRef.current(result);
        return;
      }
    } catch (e) {
      if (!ended.current) setMessage({ text: errorText(e), error: true });
    } finally {
      // Runs on the early returns above as well. The time is taken after the answer, so a slow
      // lookup does not use up the 1500 ms pause.
      busy.current = false;
      last.current = { code, at: performance.now() };
    }
  };

  useEffect(() => {
    if (!view) return;
    // Both belong to one run of the effect, so a late start from an earlier view cannot touch the
    // session of the current one.
    let stopped = false;
    let running: BarcodeScanSession | null = null;
    const onCapture = (codes: ScannedCode[]) => {
      // One code is taken per capture, the first that is not blank: values of undefined, "  " and
      // " A1 " give "A1".
      const code = codes.map((x) => x.rawValue?.trim() ?? '').find((x) => x !== '');
      if (code) void handle.current(code);
    };
    scanner
      .start({ formats, view, onCapture, onError: () => {} })
      .then((s) => {
        // The camera may finish starting after the cleanup ran. The cleanup then had nothing in
        // `running` to stop, so the session is stopped here.
        if (stopped) void s.stop().catch(() => {});
        else running = s;
      })
      .catch((e) => {
        // Without a camera the dialog stays open, since the field and a keyboard scanner still
        // work.
        if (!stopped) setMessage({ text: `无法打开相机：${errorText(e)}；可用扫码枪或手动输入`, error: true });
      });
    return () => {
      stopped = true;
      void running?.stop().catch(() => {});
    };
  }, [scanner, view]);

  useEffect(() => {
    // The cleanup sets this to true and refs outlive an effect that is run again, as in React's
    // strict mode. Without the reset each code would be ignored.
    ended.current = false;
    // A scanner that types as a keyboard sends its keys wherever the focus is: they go into the field, and its
    // Enter looks the code up.
    const onKey = (e: KeyboardEvent) => {
      const input = inputRef.current;
      // Counting code points lets "A" or "7" through and leaves out named keys such as "Enter" or
      // "Shift". Keys already in the field and shortcuts with a modifier keep their normal course.
      if (!input || e.target === input || e.ctrlKey || e.metaKey || e.altKey || [...e.key].length !== 1) return;
      // The focus moves to the field during this same key press, so the browser would type the
      // character there as well as the line below that appends it.
      e.preventDefault();
      e.stopPropagation();
      setTyped((t) => t + e.key);
      input.focus();
    };
    // The capture phase on the window comes before handlers inside the page. Removal needs the
    // same `true` to find this listener.
    window.addEventListener('keydown', onKey, true);
    return () => {
      ended.current = true;
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  const close = () => {
    // Marked first, so a lookup still under way cannot close the dialog again with a result.
    ended.current = true;
    onClose(null);
  };

  return (
    // Opened as a full-screen dialog: on the phone the camera is drawn behind the page, so nothing here may cover it.
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: scanner.drawsBehindPage ? 'transparent' : c.background }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box ref={setView} data-testid="scan-preview" sx={{ position: 'absolute', inset: 0, '& video': { width: '100%', height: '100%', objectFit: 'cover' } }} />
        <Box aria-hidden sx={{ position: 'absolute', zIndex: 1, top: 0, left: 0, right: 0, height: 96, background: `linear-gradient(to bottom, ${tint(c.background, 0xb3)}, transparent)`, pointerEvents: 'none' }} />
        <Box sx={{ position: 'absolute', zIndex: 1, top: 10, left: 14, right: 14, display: 'flex', alignItems: 'center', gap: '10px' }}>
          <ButtonBase aria-label="关闭" onClick={close} sx={{ width: 44, height: 44, borderRadius: '22px', bgcolor: tint(c.background, 0x99), color: c.white }}>
            <CloseRounded />
          </ButtonBase>
          <Typography component="h1" sx={{ fontSize: 16, fontWeight: 600, color: c.white }}>
            {payload?.title ?? '扫码'}
          </Typography>
        </Box>
        <Box
          aria-hidden
          sx={{
            position: 'absolute', left: '50%', top: '42%', width: 240, height: 240, ml: '-120px', mt: '-120px',
            border: `2px solid ${c.primary}`, borderRadius: '16px', boxShadow: `0 0 0 9999px ${tint(c.background, 0x66)}`, pointerEvents: 'none',
          }}
        />
        <Box sx={{ position: 'absolute', zIndex: 1, left: 16, right: 16, bottom: 24, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Typography sx={{ textAlign: 'center', fontSize: 13, color: c.white }}>{payload?.hint ?? '把库位标签、批次标签或供应商条码放入框内'}</Typography>
          {message && (
            <Typography role={message.error ? 'alert' : 'status'} sx={{ p: '10px 12px', borderRadius: '12px', fontSize: 13, bgcolor: tint(c.background, 0xd9), color: message.error ? c.lightAmber : c.white, wordBreak: 'break-all' }}>
              {message.text}
            </Typography>
          )}
          <Box
            component="form"
            onSubmit={(e) => {
              // Stops the browser from submitting the form and loading a page. The field is
              // emptied before the lookup, so the next scan does not add to the old text.
              e.preventDefault();
              const v = typed;
              setTyped('');
              void handle.current(v);
            }}
            sx={{ display: 'flex', gap: '8px', p: '4px 4px 4px 12px', borderRadius: '12px', bgcolor: tint(c.background, 0xd9), border: `1px solid ${c.border}` }}
          >
            <InputBase
              inputRef={inputRef}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              placeholder="扫码枪扫入，或手动输入编码"
              inputProps={{ 'aria-label': '扫码内容', enterKeyHint: 'go', autoCapitalize: 'characters', autoComplete: 'off' }}
              sx={{ flex: 1, color: c.white, fontFamily: mono, fontSize: 14 }}
            />
            <ButtonBase type="submit" sx={{ px: '14px', borderRadius: '10px', bgcolor: c.primary, color: c.white, fontSize: 14, minHeight: 40 }}>
              查找
            </ButtonBase>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
