/** Settings fixed at build time (Vite `VITE_*` variables), with the values of a local run. */

export interface Settings {
  /** Base address of the server, ending with "/". Relative on the web build: the server that served the page. */
  serverpath: string;
  appStoreId: string;
  /** The store page that sharing links to. */
  storePageUrl: string;
  otherApps: { Dayspark: string; Tallyfold: string; Brinwick: string };
  contact: { website: string; email: string; phone: string; social: string };
  termsUrl: string;
  /** Sender name of the login help request. */
  loginHelpSenderName: string;
}

type Env = Record<string, string | undefined>;

export function loadSettings(env: Env): Settings {
  const appStoreId = env.VITE_APP_STORE_ID || 'com.velmora.dudadav';
  return {
    serverpath: withSlash(env.VITE_SERVERPATH || './'),
    appStoreId,
    storePageUrl: env.VITE_STORE_PAGE_URL || `https://play.google.com/store/apps/details?id=${appStoreId}`,
    otherApps: {
      Dayspark: env.VITE_DAYSPARK_STORE_ID || 'com.velmora.dayspark',
      Tallyfold: env.VITE_TALLYFOLD_STORE_ID || 'com.velmora.tallyfold',
      Brinwick: env.VITE_BRINWICK_STORE_ID || 'com.velmora.brinwick',
    },
    contact: {
      website: env.VITE_CONTACT_WEBSITE || 'https://www.velmora.example',
      email: env.VITE_CONTACT_EMAIL || 'support@velmora.example',
      phone: env.VITE_CONTACT_PHONE || '+91 00000 00000',
      social: env.VITE_CONTACT_SOCIAL || 'https://social.example/velmora',
    },
    termsUrl: env.VITE_TERMS_URL || 'https://www.velmora.example/terms',
    loginHelpSenderName: env.VITE_LOGIN_HELP_SENDER || 'Dudadav App',
  };
}

function withSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}
