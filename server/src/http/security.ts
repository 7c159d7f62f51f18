import type { HelmetOptions } from 'helmet';

/**
 * Security headers on every reply: only the app's own scripts run, the page talks only to this
 * service, no site may frame it. Styles may be inline: react-native-web writes its styles into the
 * page as it draws.
 */
export const SECURITY_HEADERS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  referrerPolicy: { policy: 'no-referrer' },
  // The app is reached over plain HTTP on this machine; HSTS is the TLS proxy's to send.
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
};
