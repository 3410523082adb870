// Texts of the two full-page login failure surfaces, in the console UI
// languages. "de" gives German; every other value gives English.

export interface LoginFailurePageTexts {
  mismatchTitle: string;
  mismatchBody: string;
  mismatchButton: string;
  mismatchButtonRetrying: string;
  rateLimitTitle: string;
  rateLimitBody: string;
  codePrefix: string;
}

export const LOGIN_FAILURE_TEXTS: Readonly<Record<'en' | 'de', Readonly<LoginFailurePageTexts>>> =
  Object.freeze({
    en: Object.freeze({
      mismatchTitle: 'Password out of sync',
      mismatchBody:
        "The password saved in Zephrin doesn't match this creator's 4based account. Update it in the Creators tab to sync both, or contact your administrator.",
      mismatchButton: 'Retry after fixing',
      mismatchButtonRetrying: 'Retrying…',
      rateLimitTitle: 'Login denied by 4based',
      rateLimitBody:
        '4based has denied login for this creator due to rate limiting. Please contact your administrator.',
      codePrefix: 'Error',
    }),
    de: Object.freeze({
      mismatchTitle: 'Passwort nicht synchron',
      mismatchBody:
        'Das in Zephrin gespeicherte Passwort stimmt nicht mit dem 4based-Konto dieses Creators überein. Aktualisieren Sie es im Tab „Creators“, um beide zu synchronisieren, oder wenden Sie sich an Ihren Administrator.',
      mismatchButton: 'Nach Korrektur erneut versuchen',
      mismatchButtonRetrying: 'Erneuter Versuch…',
      rateLimitTitle: 'Anmeldung von 4based abgelehnt',
      rateLimitBody:
        '4based hat die Anmeldung für diesen Creator aufgrund eines Ratenlimits verweigert. Bitte wenden Sie sich an Ihren Administrator.',
      codePrefix: 'Fehler',
    }),
  });

export function loginFailureTexts(language: unknown): Readonly<LoginFailurePageTexts> {
  return language === 'de' ? LOGIN_FAILURE_TEXTS.de : LOGIN_FAILURE_TEXTS.en;
}
