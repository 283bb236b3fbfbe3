// The module of Ionic's iOS page transition, named by scripts/vite-ionic-transition.ts.
declare module 'korva:ionic-ios-transition' {
  export { iosTransitionAnimation } from '@ionic/core/components';
}
