import { documentTextOutline, imageOutline } from 'ionicons/icons';
import { tr } from '../../core/tr';
import type { FileKind } from '../../controllers/signup_controller';

/**
 * The bottom sheet "Select File type" with "Image" and "PDF". Answers once the sheet has closed: the entry
 * tapped, or null when it was dismissed.
 */
export async function showFileTypeSheet(): Promise<FileKind | null> {
  const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]);
  defineCustomElement();
  const sheet = await actionSheetController.create({
    header: tr('Select File type'),
    cssClass: 'talvo-file-type-sheet',
    htmlAttributes: { 'data-testid': 'file-type-sheet' },
    buttons: [
      { text: tr('Image'), icon: imageOutline, data: 'image', htmlAttributes: { 'data-testid': 'file-type-image' } },
      { text: tr('PDF'), icon: documentTextOutline, data: 'pdf', htmlAttributes: { 'data-testid': 'file-type-pdf' } },
      { text: tr('Cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'file-type-cancel' } },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<FileKind>();
  return data === 'image' || data === 'pdf' ? data : null;
}
