// Everything the UI needs before the first screen, in one module: main.ts loads it with one
// import() after starting the platform, so the bundler makes a few larger chunks of it instead of
// one per module (each chunk costs the start a request, a parse and a list of files to preload).
export { default as App } from './App.vue';
export * as ionicApp from './ui/ionic-app';
export * as routing from './core/router';
export * as services from './core/services';
export { IonicUi } from './ui/ionic-ui';
export { EventBus } from './core/bus';
export { createConfig } from './core/config';
export { AppCtrl } from './core/AppCtrl';
export * as startup from './core/startup';
