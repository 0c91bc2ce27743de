/*
 * Ties the back end's fixed English messages to the page's translations: the English table must
 * equal the back end's own texts, and `backEndText` must find a message and return it in the
 * chosen language. Plural choice and the languages with a single form are checked as well.
 * Importing the constants themselves makes a reworded back-end message fail here.
 */
import { describe, expect, it } from 'vitest';
import { ALREADY_RUNNING, SESSION_NOT_FOUND } from '../../main/prompt.js';
import { FILE_NOT_FOUND, OUTSIDE_WORKSPACE } from '../../main/ipc.js';
import { CANNOT_SAVE, DATA_FOLDER_UNUSABLE } from '../../main/storage.js';
import { NO_PICKER } from '../../main/toolkit/system.js';
import { WORKSPACE_GONE } from '../../main/workspace.js';
import { backEndText } from '../../renderer/src/i18n/back-end-messages.js';
import { pluralText } from '../../renderer/src/i18n/format.js';
import { messagesFor } from '../../renderer/src/i18n/locales.js';
import { messagesEn } from '../../renderer/src/i18n/messages-en.js';

describe("the back end's fixed messages in the page's language", () => {
  it("the English texts are the back end's own, placeholders where it puts its values", () => {
    // Passing '{folder}' and '{cause}' as the values turns each message function into its own
    // template, which must match the table's text. `toMatchObject` leaves other keys of the group
    // unchecked.
    expect(messagesEn.app).toMatchObject({
      alreadyRunning: ALREADY_RUNNING,
      sessionNotFound: SESSION_NOT_FOUND,
      outsideWorkspace: OUTSIDE_WORKSPACE,
      fileNotFound: FILE_NOT_FOUND,
      noPicker: NO_PICKER,
      workspaceGone: WORKSPACE_GONE('{folder}'),
      dataFolderUnwritable: DATA_FOLDER_UNUSABLE('{folder}', '{cause}'),
      cannotSave: CANNOT_SAVE('{folder}', '{cause}'),
    });
  });

  // The French row's folder itself contains ': ' and must still come back whole and apart from the
  // cause. A text that matches no known message, as in the Ukrainian row, is shown unchanged.
  it.each<[string, string, string]>([
    ['de', ALREADY_RUNNING, 'Der Agent arbeitet in dieser Sitzung bereits.'],
    ['ja', WORKSPACE_GONE('/home/u/gone'), 'ワークスペースのフォルダー /home/u/gone はもう存在しません。'],
    ['ko', NO_PICKER, '이 시스템에는 파일 선택기가 없습니다 (zenity 또는 kdialog를 설치하세요).'],
    [
      'fr',
      DATA_FOLDER_UNUSABLE('/d: x', 'the disk is full'),
      'Le dossier de données /d: x ne peut être ni créé ni écrit : the disk is full.',
    ],
    ['hi', CANNOT_SAVE('/s', 'permission denied'), '/s में सहेजा नहीं जा सका: permission denied।'],
    ['uk', 'Some other failure.', 'Some other failure.'],
    ['en', ALREADY_RUNNING, ALREADY_RUNNING],
  ])('%s: %j', (locale, message, shown) => {
    expect(backEndText(messagesFor(locale), message)).toBe(shown);
  });
});

describe('plural rules of the locale', () => {
  // The form follows the locale and not a test for 1: French counts 0 as 'one', Ukrainian does so
  // for 21 but not 11, and Japanese has 'other' even for 1.
  it.each<[string, number, 'one' | 'other']>([
    ['en', 1, 'one'],
    ['en', 0, 'other'],
    ['en', 2, 'other'],
    ['fr', 0, 'one'],
    ['fr', 1, 'one'],
    ['fr', 2, 'other'],
    ['uk', 21, 'one'],
    ['uk', 11, 'other'],
    ['ja', 1, 'other'],
    ['en', Infinity, 'other'],
  ])('%s with %d takes the %s form', (locale, count, form) => {
    expect(pluralText(locale, count, 'one', 'other')).toBe(form);
  });

  // these languages do not mark the number on the noun
  it.each(['id', 'ja', 'ko'])('%s has one text for one line or match and for many', (id) => {
    const { blocks } = messagesFor(id);
    expect(blocks.metaLinesOne).toBe(blocks.metaLines);
    expect(blocks.matchesOne).toBe(blocks.matches);
  });
});
