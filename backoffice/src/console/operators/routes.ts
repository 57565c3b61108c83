/*
 * Lets administrators list, add and change operators and give them new passwords. The schema
 * settles a body's shape, then `checkFields` deals with the values, so that a problem is tied to
 * its form field. The repository writes next, and its undefined or false becomes an error reply.
 * Where access is withdrawn, `live` is told last, once the stored sessions have been ended.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { PasswordHasher } from '../../auth/passwords.ts';
import { InvalidFields, notFound } from '../../http/errors.ts';
import { IdParams } from '../../http/schemas.ts';
import { adminOnly } from '../access.ts';
import { EMAIL_TAKEN, PasswordBody } from '../drivers/routes.ts';
import { checkFields, emailProblem, nameProblem, passwordProblem } from '../fields.ts';
import { consoleReplies, createdReplies, JsonBody, noContentReplies } from '../schemas.ts';
import { isRole, Operator, type OperatorRepository, type Role } from './repository.ts';
import type { Live } from '../../live/live.ts';

const NO_SUCH_OPERATOR = 'No such operator.';
const ROLE_PROBLEM = 'Choose dispatcher or admin.';

/**
 * An absent role is no problem, since a PATCH may leave it out.
 */
const roleProblem = (role: string | undefined) =>
  role === undefined || isRole(role) ? undefined : ROLE_PROBLEM;

export interface OperatorRoutesOptions {
  operators: OperatorRepository;
  hasher: PasswordHasher;
  live: Live;
}

/** Only administrators see or change the console's people. */
export const operatorRoutes: FastifyPluginAsyncTypebox<OperatorRoutesOptions> = async (app, options) => {
  const { operators, hasher } = options;
  // Fastify runs this hook before it parses the body, so a refused request never reaches
  // validation or a handler.
  app.addHook('onRequest', adminOnly);

  app.get(
    '/operators',
    { schema: { response: consoleReplies(Type.Object({ operators: Type.Array(Operator) })) } },
    async () => ({ operators: await operators.list() }),
  );

  // `role` is a plain string in the schema so that an unknown one reaches `roleProblem` and gets
  // its message beside the field.
  app.post(
    '/operators',
    {
      schema: {
        body: JsonBody({
          email: Type.String(),
          name: Type.String(),
          role: Type.String(),
          password: Type.String(),
        }),
        response: createdReplies(Operator),
      },
    },
    async (request, reply) => {
      const { body } = request;
      checkFields({
        email: emailProblem(body.email),
        name: nameProblem(body.name, 'Name'),
        role: roleProblem(body.role),
        password: passwordProblem(body.password),
      });
      // Hashing waits until the fields have passed, and the cast of `role` relies on that same
      // check.
      const created = await operators.create({
        email: body.email,
        name: body.name,
        role: body.role as Role,
        passwordHash: await hasher.hash(body.password),
      });
      // Undefined from `create` means one thing only, a taken address, so the error is put on that
      // field.
      if (!created) throw new InvalidFields({ email: EMAIL_TAKEN });
      return reply.code(201).send(created);
    },
  );

  app.patch(
    '/operators/:id',
    {
      schema: {
        params: IdParams,
        body: JsonBody({
          name: Type.Optional(Type.String()),
          role: Type.Optional(Type.String()),
          disabled: Type.Optional(Type.Boolean()),
        }),
        response: consoleReplies(Operator),
      },
    },
    async (request) => {
      const { name, role, disabled } = request.body;
      const id = Number(request.params.id);
      // Every console keeps an administrator who can undo a mistake: the one making it.
      const self = id === request.operator.id;
      // For example, operator 7 patching /operators/7 is refused role 'dispatcher' or disabled
      // true, while role 'admin' or disabled false passes. An unknown role is reported first, for
      // anyone.
      checkFields({
        name: name === undefined ? undefined : nameProblem(name, 'Name'),
        role:
          roleProblem(role) ??
          (self && role === 'dispatcher' ? 'You cannot take away your own administrator role.' : undefined),
        disabled: self && disabled === true ? 'You cannot disable your own account.' : undefined,
      });
      const operator = await operators.update(id, { name, role: role as Role | undefined, disabled });
      if (!operator) throw notFound(NO_SUCH_OPERATOR);
      // Only a request that itself disables the account gets here, and by then `update` has ended
      // the stored sessions.
      if (disabled === true) options.live.operatorSignedOut(id);
      return operator;
    },
  );

  app.post(
    '/operators/:id/password',
    { schema: { params: IdParams, body: PasswordBody, response: noContentReplies() } },
    async (request, reply) => {
      checkFields({ password: passwordProblem(request.body.password) });
      const id = Number(request.params.id);
      // Looking the operator up first spares the work of hashing for an id that does not exist.
      if (!(await operators.byId(id))) throw notFound(NO_SUCH_OPERATOR);
      // An administrator setting their own password stays signed in where they set it.
      const keep = id === request.operator.id ? request.consoleSessionId : undefined;
      // The account is checked again by the write itself, as it may have gone while the password
      // was being hashed.
      if (!(await operators.setPassword(id, await hasher.hash(request.body.password), keep))) {
        throw notFound(NO_SUCH_OPERATOR);
      }
      // Takes the same `keep` as the write, so the session spared in the database is also the one
      // spared here.
      options.live.operatorSignedOut(id, keep);
      return reply.code(204).send(null);
    },
  );
};
