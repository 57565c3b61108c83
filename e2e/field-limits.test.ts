import { expect, test } from '@playwright/test';
import { MAX_COMMENT, MAX_DESCRIPTION, MAX_NAME } from '../backoffice/src/http/text-limits';
import { FIELD_LIMITS } from '../src/app/services/field-limits';

// A field that stops later than the back office lets a driver type what is then refused; one that
// stops sooner cuts what would have been taken.
test("the app's fields stop where the back office's limits are", () => {
  expect(FIELD_LIMITS).toEqual({
    comment: MAX_COMMENT,
    stepDescription: MAX_DESCRIPTION,
    personName: MAX_NAME,
  });
});
