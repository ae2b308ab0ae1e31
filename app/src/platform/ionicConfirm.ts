// The yes/no questions as an Ionic alert, in place of the browser's own confirm box. The alert's code
// comes with the first question, not with the board.
import { nbsp } from '../shell/typo';
import type { ConfirmPort } from './ports';

export const ionicConfirm: ConfirmPort = {
  async confirm(message) {
    const { alertController } = await import('../ionicLater');
    const alert = await alertController.create({
      message: nbsp(message),
      // The dialog has no heading to be named by.
      htmlAttributes: { 'aria-label': 'Confirmation' },
      backdropDismiss: false,
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
};
