import { tr } from '../../core/tr';

/** "Are you sure?" with "No" and "Yes"; answers true for "Yes" only. */
export async function confirmLeaving(): Promise<boolean> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  const alert = await alertController.create({
    header: tr('Are you sure?'),
    message: tr('What you entered will be lost.'),
    htmlAttributes: { 'data-testid': 'leave-dialog' },
    buttons: [
      { text: tr('No'), role: 'cancel', htmlAttributes: { 'data-testid': 'leave-no' } },
      { text: tr('Yes'), role: 'confirm', htmlAttributes: { 'data-testid': 'leave-yes' } },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
