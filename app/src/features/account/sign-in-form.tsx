import { useRef, useState, type ReactNode } from 'react';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { AppColors, fontFamily, mono } from '../../colors';
import { useStep } from '../../widgets/use-action';
import { useSignInHost } from './sign-in-host';
import styles from './sign-in-form.css?inline';

// The app's first screen, drawn with plain elements and one style sheet in the look of the app's toolkit: the
// toolkit's code is not needed until a dialog opens, so the form is on screen and usable before it has loaded.

const sheetId = 'hollin-sign-in-style';

// Apple's faces lead the app's font list. Elsewhere they are not installed, and the browser looks each of them up
// again for every size and weight drawn, through the system's font service: most of the first layout's time.
const appleFaces = new Set(['-apple-system', 'BlinkMacSystemFont', '"PingFang SC"', '"Hiragino Sans GB"']);

/** The app's font list as it resolves here: without Apple's faces where they cannot be. */
export function facesFor(userAgent: string): string {
  if (/Macintosh|iPhone|iPad|iPod/.test(userAgent)) return fontFamily;
  return fontFamily
    .split(', ')
    .filter((face) => !appleFaces.has(face))
    .join(', ');
}

function addStyleSheet(): void {
  if (typeof document === 'undefined' || document.getElementById(sheetId)) return;
  const vars = Object.entries({ ...AppColors, mono, faces: facesFor(navigator.userAgent) })
    .map(([name, value]) => `--${name}:${value}`)
    .join(';');
  const style = document.createElement('style');
  style.id = sheetId;
  style.textContent = `.si-page{${vars}}\n${styles}`;
  document.head.appendChild(style);
}

addStyleSheet();

/** Shown where the page is not a secure context: nothing can be kept safely on this device. */
export const insecureNote = '当前连接未加密（非 HTTPS），登录只在本页有效，不保存密码';

const loadFailed = '页面加载失败，请检查网络后重试';

const icons = {
  at: 'M12.72 2.03C6.63 1.6 1.6 6.63 2.03 12.72 2.39 18.01 7.01 22 12.31 22H16c.55 0 1-.45 1-1s-.45-1-1-1h-3.67c-3.73 0-7.15-2.42-8.08-6.03-1.49-5.8 3.91-11.21 9.71-9.71C17.58 5.18 20 8.6 20 12.33v1.1c0 .79-.71 1.57-1.5 1.57s-1.5-.78-1.5-1.57v-1.25c0-2.51-1.78-4.77-4.26-5.12-3.4-.49-6.27 2.45-5.66 5.87.34 1.91 1.83 3.49 3.72 3.94 1.84.43 3.59-.16 4.74-1.33.89 1.22 2.67 1.86 4.3 1.21 1.34-.53 2.16-1.9 2.16-3.34v-1.09c0-5.31-3.99-9.93-9.28-10.29M12 15c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2M9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9zm9 14H6V10h12zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2',
  shield: 'M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5zm6 9.09c0 4-2.55 7.7-6 8.83-3.45-1.13-6-4.82-6-8.83v-4.7l6-2.25 6 2.25z',
  ticked: 'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  unticked: 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z',
};

function Icon({ path, className }: { path: string; className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

/** A labelled text field with its leading icon. */
function Field({ label, icon, children }: { label: string; icon: string; children: ReactNode }) {
  return (
    <>
      <p className="si-label">{label}</p>
      <div className="si-field">
        <Icon className="si-field-icon" path={icon} />
        {children}
      </div>
    </>
  );
}

function Spinner() {
  return (
    <span className="si-spinner" role="progressbar" aria-label="处理中">
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="19.55" fill="none" strokeWidth="4.9" />
      </svg>
    </span>
  );
}

/**
 * The sign-in form. It is the app's first screen, drawn before the router's code has arrived, so it knows nothing
 * of routes: `onSignedIn` says where to go once the session is signed in.
 */
export function SignInForm({ onSignedIn }: { onSignedIn: () => void }) {
  const session = useSession();
  const host = useSignInHost();
  const step = useStep();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const canRemember = session.canRemember;
  const [remember, setRemember] = useState(session.autoLogin && canRemember);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const submit = async () => {
    if (busy) return;
    const trimmed = email.trim();
    if (trimmed === '' || password === '') {
      setError('请输入邮箱和密码');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await step(session.login(trimmed, password, remember));
      onSignedIn();
    } catch (e) {
      await step();
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  // The dialogs come with the toolkit; without it (offline on the first start) the form says so itself.
  const showHelp = () =>
    host.dialogs
      .alert({ title: '登录帮助', text: <span className="si-pre-line">{'账号由管理员在 App「我的 → 用户与角色」中创建。\n\n忘记密码请联系管理员重置。'}</span>, ok: '知道了' })
      .catch(() => setError(loadFailed));
  // Its code comes with the first tap, as the dialog's does.
  const changeServer = () =>
    import('./change-server-address')
      .then(({ changeServerAddress }) => changeServerAddress({ session, dialogs: host.dialogs, snack: host.snack, step }, '无法连接该地址，请检查服务是否启动'))
      .catch(() => setError(loadFailed));

  return (
    <div className="si-page">
      <div className="si-grow" />
      <form
        className="si-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <div className="si-logo">H</div>
        <h1 className="si-name">Hollin</h1>
        <p className="si-tagline">中医诊所 · 药品仓库</p>

        <Field label="邮箱" icon={icons.at}>
          <input
            className="si-input"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            placeholder="admin@hollin.local"
            type="email"
            autoComplete="username"
            aria-label="邮箱"
            inputMode="email"
            enterKeyHint="next"
            autoCapitalize="off"
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                passwordRef.current?.focus();
              }
            }}
          />
        </Field>
        <Field label="密码" icon={icons.lock}>
          <input
            className="si-input"
            ref={passwordRef}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            placeholder="••••••••"
            type="password"
            autoComplete="current-password"
            aria-label="密码"
            enterKeyHint="go"
          />
        </Field>

        <div className={canRemember ? 'si-row' : 'si-row si-row-end'}>
          {canRemember && (
            <label className="si-remember">
              <span className={remember ? 'si-box si-box-on' : 'si-box'}>
                <input className="si-box-input" type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
                <Icon className="si-box-icon" path={remember ? icons.ticked : icons.unticked} />
              </span>
              <span className="si-remember-text">记住登录状态</span>
            </label>
          )}
          <button type="button" className="si-text-button" onClick={() => void showHelp()}>
            登录帮助
          </button>
        </div>

        {error != null && (
          <p role="alert" className="si-error">
            {error}
          </p>
        )}

        <div className="si-submit">
          {/* A real submit button: Enter in the password field signs in too. */}
          <button type="submit" className="si-primary" disabled={busy} aria-busy={busy || undefined}>
            {busy ? <Spinner /> : '登录'}
          </button>
        </div>

        <div className="si-note">
          <Icon className="si-note-icon" path={icons.shield} />
          <p className="si-note-text">{canRemember ? '凭据保存在本机安全区，仅用于自动登录' : insecureNote}</p>
        </div>
      </form>
      <div className="si-grow" />
      <div className="si-footer">
        <p className="si-build">Development</p>
        <button type="button" className="si-address" onClick={() => void changeServer()} aria-label="服务地址">
          <span className="si-address-text">{session.baseUrl}</span>
        </button>
      </div>
    </div>
  );
}
