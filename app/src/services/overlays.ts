import type { AlertOptions, AnimationBuilder, LoadingOptions } from '@ionic/vue';
import type { Component } from 'vue';

/** What the dialog service needs of an overlay element (ion-modal, ion-alert, ion-loading). */
export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onWillDismiss(): Promise<{ data?: unknown; role?: string }>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

/** ion-modal and ion-alert: their content is in the light DOM. */
export interface ModalHandle extends OverlayHandle {
  querySelector(selector: string): Element | null;
}

export interface LoadingHandle extends OverlayHandle {
  message?: unknown;
  /** The spinner's name, filled in by the toolkit when made; null shows none. */
  spinner?: string | null;
}

/** A full-screen dialog built from a Vue layout. */
export interface ModalCreateOptions {
  component: Component;
  componentProps?: object;
  cssClass?: string;
  /** How the dialog comes and goes, in place of the toolkit's slide. */
  enterAnimation?: AnimationBuilder;
  leaveAnimation?: AnimationBuilder;
}

/** The overlay controllers behind the dialog service: Ionic's in the app, fakes in tests. */
export interface OverlayControllers {
  modal: { create(options: ModalCreateOptions): Promise<ModalHandle> };
  alert: { create(options: AlertOptions): Promise<ModalHandle> };
  loading: { create(options: LoadingOptions): Promise<LoadingHandle> };
}

/** Role of the positive button of a pop-up; any other way to close it counts as cancel. */
export const POSITIVE_ROLE = 'confirm';
