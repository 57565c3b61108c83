import { notFound } from '../http/errors.ts';

/**
 * The one answer for a task the staff member may not see: one that does not exist and one assigned to
 * others are told apart by no route.
 */
export const taskNotFound = () => notFound('Task not found.');
