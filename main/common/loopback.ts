/**
 * Loopback never goes through a proxy: local tools, the shell view's server and
 * the environments' own proxy bridges. Chromium's bypass syntax; `<-loopback>`
 * would do the opposite (it removes the engine's implicit loopback bypass).
 */
export const LOOPBACK_PROXY_BYPASS_RULES = 'localhost,127.0.0.1,[::1]';
