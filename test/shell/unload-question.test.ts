import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { MessageBoxSyncOptions } from 'electron';
import {
  askBeforeKeepingPage,
  LEAVE_BUTTON,
  LEAVE_PAGE_QUESTION,
  STAY_BUTTON,
} from '../../app/shell/unload-question';

/** Emits "will-prevent-unload" as the runtime does; true when the page was let go. */
function pageAsksToStay(contents: EventEmitter): boolean {
  let letGo = false;
  contents.emit('will-prevent-unload', {
    preventDefault: () => {
      letGo = true;
    },
  });
  return letGo;
}

describe('a page that asks to keep its unsaved work', () => {
  const cases: Array<[string, boolean, number, boolean, boolean]> = [
    // name, installing, button pressed, asked, let go
    ['the teacher leaves', false, LEAVE_BUTTON, true, true],
    ['the teacher stays', false, STAY_BUTTON, true, false],
    ['the question is dismissed (Esc answers the cancel button)', false, STAY_BUTTON, true, false],
    ['an install is under way: let go without a question', true, STAY_BUTTON, false, true],
  ];
  for (const [name, installing, pressed, asked, letGo] of cases) {
    test(name, () => {
      const contents = new EventEmitter();
      const questions: MessageBoxSyncOptions[] = [];
      let stays = 0;
      askBeforeKeepingPage(contents, {
        isInstalling: () => installing,
        onStay: () => {
          stays += 1;
        },
        ask: (question) => {
          questions.push(question);
          return pressed;
        },
      });
      assert.equal(pageAsksToStay(contents), letGo);
      assert.equal(questions.length, asked ? 1 : 0);
      assert.equal(stays, letGo ? 0 : 1, 'a kept page is told, so a quit it called off is seen as over');
    });
  }

  test('the question says what leaving costs and which button keeps the page', () => {
    assert.equal(LEAVE_PAGE_QUESTION.message, 'Leave this page?');
    assert.equal(LEAVE_PAGE_QUESTION.detail, 'Changes you made may not be saved.');
    assert.equal(LEAVE_PAGE_QUESTION.buttons?.[LEAVE_PAGE_QUESTION.cancelId ?? -1], 'Stay');
    assert.equal(LEAVE_PAGE_QUESTION.buttons?.[LEAVE_PAGE_QUESTION.defaultId ?? -1], 'Leave');
  });
});
