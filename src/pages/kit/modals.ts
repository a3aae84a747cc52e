import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, provided by the first screen that opens a modal rather than with the app:
 * its component (`ion-modal`) then comes with the screens that show one. The confirmations' own
 * content asks this same instance to close.
 */
@Injectable({ providedIn: 'root' })
export class Modals extends ModalController {}
