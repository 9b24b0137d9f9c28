import { devLog } from './log';
import { tr } from './tr';

export interface SnackOptions {
  title: string;
  message: string;
  position?: 'top' | 'bottom';
  /** Any CSS colour. */
  color?: string;
  textColor?: string;
  durationMs?: number;
}

export type SnackKind = 'info' | 'error' | 'success';

export interface ShownSnack extends Required<SnackOptions> {
  kind: SnackKind;
}

const defaults = {
  position: 'top' as const,
  color: 'rgba(97, 97, 97, 0.85)',
  textColor: '#ffffff',
  durationMs: 3000,
};
export const snackColors = { error: '#f44336', success: '#4caf50', text: '#ffffff' };

const listeners = new Set<(snack: ShownSnack) => void>();

async function present(snack: ShownSnack): Promise<void> {
  for (const listener of listeners) listener(snack);
  if (typeof document === 'undefined') return;
  try {
    const [{ toastController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
    defineCustomElement();
    const toast = await toastController.create({
      header: snack.title,
      message: snack.message,
      position: snack.position,
      duration: snack.durationMs,
      swipeGesture: 'vertical',
      cssClass: `talvo-snack talvo-snack-${snack.kind}`,
      htmlAttributes: { 'data-testid': 'snack', 'data-kind': snack.kind },
    });
    toast.style.setProperty('--background', snack.color);
    toast.style.setProperty('--color', snack.textColor);
    toast.style.setProperty('--button-color', snack.textColor);
    await toast.present();
  } catch (e) {
    devLog(`Snack bar could not be shown (${snack.title}: ${snack.message}): ${String(e)}`);
  }
}

function show(options: SnackOptions, kind: SnackKind): Promise<void> {
  return present({
    kind,
    title: options.title,
    message: options.message,
    position: options.position ?? defaults.position,
    color: options.color ?? defaults.color,
    textColor: options.textColor ?? defaults.textColor,
    durationMs: options.durationMs ?? defaults.durationMs,
  });
}

/** Snack bars on Ionic's toast. Nothing waits for them; the promise only says it is on screen. */
export const Snack = {
  /** Top, 3 s, translucent grey unless told otherwise. */
  show(options: SnackOptions): Promise<void> {
    return show(options, 'info');
  },
  /** Bottom, red with white text, titled "Error". */
  error(message: string, options: Partial<SnackOptions> = {}): Promise<void> {
    return show(
      {
        title: tr('Error'),
        message,
        position: 'bottom',
        color: snackColors.error,
        textColor: snackColors.text,
        ...options,
      },
      'error',
    );
  },
  /** Bottom, green with white text, titled "Success". */
  success(message: string, options: Partial<SnackOptions> = {}): Promise<void> {
    return show(
      {
        title: tr('Success'),
        message,
        position: 'bottom',
        color: snackColors.success,
        textColor: snackColors.text,
        ...options,
      },
      'success',
    );
  },
  /** Called for every snack bar shown, also where there is no screen (node); returns the unsubscribe. */
  subscribe(listener: (snack: ShownSnack) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
