// The scope floor: a long build request with signs of a large scope never runs on the small tier,
// however clearly it is specified.

export interface ScopeFloor {
  floor: 'main';
  /** What fired, e.g. "4 stages, 2k-char spec". */
  signal: string;
}

const MIN_CHARS = 400;
const LONG_CHARS = 1500;

const BUILD_VERB =
  /разработ|реализ|сдела|создай|созда[ть]|напиши|сгенерир|построй|добав|implement|build|develop|scaffold|generat|create |creating|write |writing/;
const STAGE = /(?:этап|шаг|stage|phase|step)\s*[№#]?\s*\d/g;
const countShape = (nouns: string): RegExp => new RegExp(`(\\d{1,2})\\s*[-–—]?\\s*\\d{0,2}\\s*(?:${nouns})`);
const ENTITIES = countShape('таблиц|table|entit|модел|model');
const SCREENS = countShape('экран|screen|страниц|page|view');
const APP =
  /mvp|полноценн|полное приложение|микросервис|microservice|dashboard|веб[- ]?приложени|web[- ]?app|full[- ]?stack|админ[- ]?панел|end[- ]to[- ]end/;

/** The first counted noun's number when it reaches the threshold. */
function counted(text: string, shape: RegExp, threshold: number): number | undefined {
  const found = shape.exec(text);
  const count = found ? Number(found[1]) : 0;
  return count >= threshold ? count : undefined;
}

export function scopeFloorTier(task: string): ScopeFloor | undefined {
  if (task.length < MIN_CHARS) return undefined;
  const text = task.toLowerCase();
  if (!BUILD_VERB.test(text)) return undefined;
  const stages = text.match(STAGE)?.length ?? 0;
  const entities = counted(text, ENTITIES, 6);
  const screens = counted(text, SCREENS, 5);
  const signals = [
    stages >= 3 ? `${stages} stages` : undefined,
    entities === undefined ? undefined : `~${entities} entities`,
    screens === undefined ? undefined : `~${screens} screens`,
    text.length >= LONG_CHARS ? `${Math.round(text.length / 1000)}k-char spec` : undefined,
    APP.test(text) ? 'full-app/MVP' : undefined,
  ].filter((signal) => signal !== undefined);
  return signals.length > 0 ? { floor: 'main', signal: signals.join(', ') } : undefined;
}
