// Where the e2e runs keep the web platform's build, beside the simulated phone's dist/.
export const WEB_APP_DIR = 'dist-web';
