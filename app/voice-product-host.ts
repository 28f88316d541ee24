// The maker's web host and contact address, in one place so that a build can point them elsewhere.
export const PRODUCT_WEB_HOST = "zanthorp.app";
export const PRODUCT_WEB_ORIGIN = `https://${PRODUCT_WEB_HOST}`;
export const PRODUCT_SIGNIN_PATH = "/signin";
export const PRODUCT_SIGNIN_URL = `${PRODUCT_WEB_ORIGIN}${PRODUCT_SIGNIN_PATH}`;
export const PRODUCT_PLANS_URL = `${PRODUCT_WEB_ORIGIN}/#pro`;
export const PRODUCT_PRIVACY_URL = `${PRODUCT_WEB_ORIGIN}/privacy/`;
export const PRODUCT_CONTACT_EMAIL = "hello@zanthorp.app";
