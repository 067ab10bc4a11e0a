import { AlertController } from '@ionic/angular/standalone';

export const CONSENT_ALERT_TITLE = 'Acceptar condicions RGPD';
export const CONSENT_ALERT_MESSAGE =
  "Per poder oferir-te les funcionalitats addicionals d'usuari registrat, cal que acceptis l'ús de galetes. " +
  "Altrament, pots continuar fent servir l'aplicació com fins ara.";

/** The alert shown when an account form is sent without consent to the use of cookies. */
export async function showConsentAlert(alerts: AlertController): Promise<void> {
  const alert = await alerts.create({ header: CONSENT_ALERT_TITLE, message: CONSENT_ALERT_MESSAGE, buttons: ["D'acord"] });
  await alert.present();
}
