/** Build-time settings of the desktop application, fixed by the build (empty in local builds). */
declare const __KOVREL_BUILD__: {
  SERVER_URL: string;
  CLIENT_ID: string;
  CLIENT_SECRET: string;
  EMBEDDED_BOT_USERNAME: string;
  RELEASE: boolean;
  VERSION: string;
};
