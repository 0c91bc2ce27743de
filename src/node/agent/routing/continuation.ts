// A short confirmation ("ok", "continue.") lets a run keep its last route instead of asking the router.

const CONFIRMATIONS = [
  'да', 'ага', 'угу', 'ок', 'окей', 'хорошо', 'давай', 'давайте', 'продолж', 'продолжай', 'продолжи',
  'продолжаем', 'дальше', 'делай', 'поехали', 'вперёд', 'вперед', 'начинай', 'подтверждаю', 'согласен',
  'верно', 'именно', 'точно', 'yes', 'yep', 'ok', 'okay', 'sure', 'go', 'go ahead', 'continue', 'proceed',
  'next', 'do it', 'sounds good', 'approve', 'approved',
]; // prettier-ignore

const CONFIRMATION = new RegExp(`^(?:${CONFIRMATIONS.join('|')})[\\s.!…)]*$`, 'u');
const ALWAYS_SHORT = 3;
const MAX_CHARS = 30;

export function isShortContinuation(message: string): boolean {
  const text = message.trim().toLowerCase();
  const length = [...text].length;
  if (length === 0) return false;
  if (length <= ALWAYS_SHORT) return true;
  if (length > MAX_CHARS) return false;
  return CONFIRMATION.test(text);
}
