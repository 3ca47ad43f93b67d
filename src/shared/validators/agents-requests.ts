/*
 * Defines which messages the agents window's single request operation may carry, and derives both
 * the compile-time types and the run-time guard from the same schemas. A payload is matched by
 * `kind` to one shape, so an unknown kind is refused, as is an extra key on the strict objects.
 * `add-connector` nests a second union, the connector draft, which is matched by a `kind` of its
 * own.
 */
import { z } from 'zod';
import {
  agentAnswerSchema,
  MAXIMUM_APPROVAL_ID_LENGTH,
  MAXIMUM_APPROVAL_TEXT_LENGTH,
} from './overlay-events';
import type { ConnectorDraft as CoreConnectorDraft } from '../../core/connectors/connector-drafts';
import { guardOf, idText, nonBlankText, plain, shortText, type Assert, type SameType } from './values';

/**
 * Shared by the `start` task and the `follow-up` text, so changing it moves both limits.
 */
export const MAXIMUM_AGENT_TASK_LENGTH = 4000;
export const MAXIMUM_CONNECTOR_NAME_LENGTH = 100;
export const MAXIMUM_CONNECTOR_COMMAND_LINE_LENGTH = 4000;
export const MAXIMUM_CONNECTOR_ENVIRONMENT_TEXT_LENGTH = 20_000;
export const MAXIMUM_CONNECTOR_URL_LENGTH = 2000;
export const MAXIMUM_CONNECTOR_TOKEN_LENGTH = 8000;

/** A connector the user is adding: a command line to start, or an address to reach. */
export const connectorDraftSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('command'),
    name: shortText(MAXIMUM_CONNECTOR_NAME_LENGTH),
    commandLine: shortText(MAXIMUM_CONNECTOR_COMMAND_LINE_LENGTH),
    environmentText: shortText(MAXIMUM_CONNECTOR_ENVIRONMENT_TEXT_LENGTH),
  }),
  z.strictObject({
    kind: z.literal('url'),
    name: shortText(MAXIMUM_CONNECTOR_NAME_LENGTH),
    url: shortText(MAXIMUM_CONNECTOR_URL_LENGTH),
    token: shortText(MAXIMUM_CONNECTOR_TOKEN_LENGTH),
  }),
]);

/** Every request of the agents window, carried by its one request operation. */
export const agentsRequestSchema = z.discriminatedUnion('kind', [
  plain('get-state'),
  plain('stop'),
  plain('open-log'),
  z.strictObject({ kind: z.literal('follow-up'), text: nonBlankText(MAXIMUM_AGENT_TASK_LENGTH) }),
  z.strictObject({
    kind: z.literal('start'),
    task: nonBlankText(MAXIMUM_AGENT_TASK_LENGTH),
    allowComputer: z.boolean(),
  }),
  z.strictObject({
    kind: z.literal('answer'),
    id: shortText(MAXIMUM_APPROVAL_ID_LENGTH),
    answer: agentAnswerSchema,
    text: shortText(MAXIMUM_APPROVAL_TEXT_LENGTH).optional(),
  }),
  z.strictObject({ kind: z.literal('remove-connector'), id: idText }),
  z.strictObject({ kind: z.literal('add-connector'), draft: connectorDraftSchema }),
]);

/**
 * Inferred, so a schema edit changes this type at once; the assertion below compares it with the
 * core's draft type, and the two have to change together.
 */
export type ConnectorDraft = z.infer<typeof connectorDraftSchema>;
// The form's draft as the connectors read it.
export type _DraftMatches = Assert<SameType<ConnectorDraft, CoreConnectorDraft>>;
export type AgentsRequest = z.infer<typeof agentsRequestSchema>;
export type AgentsRequestKind = AgentsRequest['kind'];

/**
 * The bridge table refers to this guard by the string 'isAgentsRequest', a key of
 * `BRIDGE_VALIDATORS`, so a rename has to reach both of those places as well.
 */
export const isAgentsRequest = guardOf<AgentsRequest>(agentsRequestSchema);
