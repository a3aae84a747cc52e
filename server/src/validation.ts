import { FORMAT } from './routes/schemas';

/** One failure of the schema validator, as Fastify hands it over. */
export interface SchemaError {
  /**
   * Slash-separated path to the faulty value, e.g. `/listEpi/0/actionEpi`; empty when the whole
   * body or request is meant.
   */
  readonly instancePath: string;
  readonly keyword: string;
  readonly message?: string;
  /**
   * Its content depends on the keyword: `limit` for lengths and bounds, `missingProperty` for
   * required, `allowedValues` for enum.
   */
  readonly params: Readonly<Record<string, unknown>>;
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  string: 'un texte',
  integer: 'un nombre entier',
  number: 'un nombre',
  boolean: 'un booléen (true ou false)',
  array: 'une liste',
  object: 'un objet',
  null: 'null',
};

const FORMAT_WORDS: Readonly<Record<string, string>> = {
  [FORMAT.instant]: 'doit être une date réelle de la forme AAAA-MM-JJTHH:MM:SS.sssZ (UTC)',
  [FORMAT.photo]: 'doit être une photo JPEG lisible de 5 Mo au plus, en base64 sans préfixe',
  [FORMAT.text]:
    'ne doit contenir ni caractère nul ni caractère de contrôle du sens d’écriture (U+202A à U+202E, U+2066 à U+2069)',
};

function typeWords(type: unknown): string {
  // The types may come as an array or as comma-separated text: `string,null` gives « un texte ou
  // null ». A type without a translation is shown under its own name.
  const types = Array.isArray(type) ? type : String(type).split(',');
  return types.map((t) => TYPE_WORDS[String(t)] ?? String(t)).join(' ou ');
}

/** `body` and `/titre` give « titre »; the body itself is named as such. */
function fieldName(dataVar: string, path: string): string {
  if (path === '') return dataVar === 'body' ? 'le corps de la requête' : 'la requête';
  // Only the leading slash goes, so a nested value keeps its position: `/listEpi/0/actionEpi`
  // gives « listEpi/0/actionEpi ».
  const name = path.replace(/^\//, '');
  return dataVar === 'headers' ? `l’en-tête « ${name} »` : `le champ « ${name} »`;
}

function sentence(subject: string, rest: string): string {
  // Adds the capital and the full stop, so subjects start in lower case and predicates carry no
  // final punctuation.
  return `${subject.charAt(0).toUpperCase()}${subject.slice(1)} ${rest}.`;
}

/** One failure in French words that name the field at fault, e.g. « Le champ « titre » dépasse 256 caractères. » */
function describe(error: SchemaError, dataVar: string): string | undefined {
  const field = fieldName(dataVar, error.instancePath);
  const p = error.params;
  // For a missing or unexpected property the error's path points at the enclosing object, so the
  // property name is appended: an empty path and `titre` give `/titre`, hence « le champ « titre »
  // ».
  const child = (key: unknown) =>
    fieldName(dataVar, `${error.instancePath}/${String(key)}`.replace(/^\/\//, '/'));
  switch (error.keyword) {
    case 'required':
      return sentence(child(p['missingProperty']), 'est obligatoire');
    case 'additionalProperties':
      return sentence(child(p['additionalProperty']), 'n’est pas attendu');
    case 'type':
      return sentence(field, `doit être ${typeWords(p['type'])}`);
    case 'minLength':
      // A minimum of 1 just means the text is empty, which reads better than a count of
      // characters.
      return p['limit'] === 1
        ? sentence(field, 'ne doit pas être vide')
        : sentence(field, `doit compter au moins ${String(p['limit'])} caractères`);
    case 'maxLength':
      return sentence(field, `dépasse ${String(p['limit'])} caractères`);
    case 'minimum':
      return sentence(field, `doit être supérieur ou égal à ${String(p['limit'])}`);
    case 'maximum':
      return sentence(field, `doit être inférieur ou égal à ${String(p['limit'])}`);
    case 'enum':
      return sentence(field, `doit valoir ${(p['allowedValues'] as unknown[]).map(String).join(', ')}`);
    case 'const':
      return sentence(field, `doit valoir ${String(p['allowedValue'])}`);
    case 'maxItems':
      return sentence(field, `contient plus de ${String(p['limit'])} éléments`);
    case 'format':
      return sentence(field, FORMAT_WORDS[String(p['format'])] ?? 'n’a pas la forme attendue');
    case 'pattern':
      return sentence(field, 'n’a pas la forme attendue');
    // Yields no sentence; validationMessage drops the undefined.
    case 'if':
      // The branch that failed says what is wrong.
      return undefined;
    default:
      return sentence(field, 'n’est pas valide');
  }
}

/** A validation failure in French, naming each field at fault. */
export function validationMessage(errors: readonly SchemaError[], dataVar: string): string {
  const sentences = errors.map((e) => describe(e, dataVar)).filter((s): s is string => s !== undefined);
  // The Set keeps the first of identical sentences and preserves their order. If nothing is left,
  // as with a lone `if` error or an empty list, the joined text is empty and the fallback applies:
  // for `body`, « Le corps de la requête n’est pas valide. »
  return [...new Set(sentences)].join(' ') || sentence(fieldName(dataVar, ''), 'n’est pas valide');
}
