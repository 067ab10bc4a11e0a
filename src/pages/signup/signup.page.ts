import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The sign-up screen; built with the accounts screens. Empty until then. */
@Component({
  selector: 'page-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SignupPage {}
