// Why the app asks for a permission, said in the app before the system's own prompt: Android's prompt names the
// permission but not what a stockroom does with it. The same texts stand in the Android project's strings.xml.

export type PermissionKind = 'camera' | 'notifications';

export const permissionReasons: Readonly<Record<PermissionKind, { title: string; text: string }>> = {
  camera: { title: '使用相机', text: '拍摄药品标签和扫描条码需要使用相机。照片只用于识别标签并随入库单保存。' },
  notifications: { title: '发送通知', text: '每天 09:00 提醒近效期药品需要发送通知的权限。' },
};

export const NO_CAMERA = '没有相机权限，请在系统设置中允许本应用使用相机';

type Explainer = (kind: PermissionKind, reason: { title: string; text: string }) => Promise<boolean>;

let explainer: Explainer | null = null;

/** The app shell shows the reason in its own dialog; null while nothing can show one. */
export function setPermissionExplainer(e: Explainer | null): void {
  explainer = e;
}

/** Says why before the system asks; false when the person declines, and then the system is not asked. */
export function explainPermission(kind: PermissionKind): Promise<boolean> {
  return explainer ? explainer(kind, permissionReasons[kind]) : Promise.resolve(true);
}

/** A permission the system has not been answered for yet (or asks again for, after a refusal). */
export const notYetAnswered = (state: string): boolean => state === 'prompt' || state === 'prompt-with-rationale';
