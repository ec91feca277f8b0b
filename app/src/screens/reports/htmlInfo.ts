/**
 * An information pop-up whose body is a trusted fragment of our own (the report's QR code image).
 * The app's alerts render their message as plain text, so the fragment is put into the message
 * element once the pop-up is shown, after DOMPurify has cleaned it.
 */
import DOMPurify from 'dompurify';
import { alertController } from '@ionic/vue';

export async function showHtmlInfo(title: string, html: string): Promise<void> {
  const alert = await alertController.create({
    header: title,
    message: '',
    cssClass: 'app-popup html-info',
    buttons: [{ text: '确定', role: 'confirm' }],
  });
  await alert.present();
  const body = alert.querySelector('.alert-message');
  const fragment = DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true });
  if (body && fragment) body.replaceChildren(fragment);
}
