/** A registration that passed the sign-up rules. */
export interface Registration {
  username: string;
  email: string;
  password: string;
  nom: string;
  cognoms: string;
  tipus: 'particular' | 'empresa';
}

/** Field name to the reason it was refused. */
export type ValidationErrors = Partial<Record<'username' | 'email' | 'password' | 'nom' | 'cognoms' | 'tipus' | 'gdpr', string>>;

export const USERNAME_PATTERN = /^[a-z0-9_-]{3,16}$/;
const EMAIL_PATTERN = /^([a-z0-9_.-]+)@([\da-z.-]+)\.([a-z.]{2,6})$/;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const MAX_NOM = 30;
const MAX_TEXT = 200;
const MAX_EMAIL = 254;
/** Names that would pass for the service or one of its databases, in a ranking everyone reads. */
const RESERVED_USERNAMES = new Set([
  'admin',
  'administrador',
  'administrator',
  'anonim',
  'anonymous',
  'root',
  'ranquings',
  'rivelta',
  'suport',
  'support',
  'system',
  'sistema',
  'null',
  'undefined',
]);

/** Why a new password is refused, or undefined when it may be used. */
export function checkPassword(password: unknown): string | undefined {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    return 'La contrasenya ha de tenir com a mínim 6 caràcters.';
  }
  return undefined;
}

/** Checks a registration by the rules of the app's sign-up form. */
export function checkRegistration(body: unknown): { registration?: Registration; errors: ValidationErrors } {
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const errors: ValidationErrors = {};
  const { username, email, password, confirmPassword, nom, cognoms, tipus, gdpr } = record;
  if (typeof username !== 'string' || !USERNAME_PATTERN.test(username)) {
    errors.username = "El nom d'usuari ha de tenir de 3 a 16 caràcters: lletres minúscules, xifres, _ o -.";
  } else if (username.startsWith('_')) {
    // The user id names the user's ranking document, and document ids cannot begin with "_".
    errors.username = "El nom d'usuari no pot començar per _.";
  } else if (RESERVED_USERNAMES.has(username) || username.startsWith('rivelta_') || username.startsWith('myfonts')) {
    errors.username = "Aquest nom d'usuari està reservat.";
  }
  if (typeof email !== 'string' || email.length > MAX_EMAIL || !EMAIL_PATTERN.test(email)) {
    errors.email = 'El correu no és vàlid.';
  }
  const passwordRefused = checkPassword(password);
  if (passwordRefused) {
    errors.password = passwordRefused;
  } else if (confirmPassword !== undefined && confirmPassword !== password) {
    errors.password = 'Les contrasenyes no coincideixen.';
  }
  if (typeof nom !== 'string' || nom.length === 0 || [...nom].length > MAX_NOM) {
    errors.nom = 'El nom ha de tenir d’1 a 30 caràcters.';
  }
  if (typeof cognoms !== 'string' || cognoms.length === 0 || cognoms.length > MAX_TEXT) {
    errors.cognoms = 'Cal indicar els cognoms.';
  }
  if (tipus !== 'particular' && tipus !== 'empresa') {
    errors.tipus = 'El tipus ha de ser "particular" o "empresa".';
  }
  if (gdpr !== true) {
    errors.gdpr = "Cal acceptar l'ús de galetes.";
  }
  if (Object.keys(errors).length > 0) return { errors };
  return {
    errors,
    registration: {
      username: username as string,
      email: email as string,
      password: password as string,
      nom: nom as string,
      cognoms: cognoms as string,
      tipus: tipus as Registration['tipus'],
    },
  };
}
