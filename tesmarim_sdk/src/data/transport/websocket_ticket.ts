/*
 * Fetches the one-time ticket needed to open the WebSocket and turns it into the plan the
 * connector takes. requestTesmarImWebSocketPlan() posts the session's credentials through a
 * replaceable HTTP client, checks the answer and places the ticket in a subprotocol name, so the
 * URL stays unchanged. Failures leave as typed transport errors whose retry flag tells the caller
 * whether to try again.
 */
import axios from 'axios';
import { nowMs } from '../../base/clock.ts';
import { TesmarImException } from '../../base/exception.ts';
import type { TesmarImSession } from '../../models/session.ts';
import { asString, isJsonMap, nullableInt, type JsonMap } from '../../models/json_coercion.ts';
import { transportError } from './transport_errors.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';

export const TESMAR_IM_TICKET_PATH = 'app/im/session/websocket-ticket';
export const TESMAR_IM_TICKET_TIMEOUT_MS = 10_000;
export const TESMAR_IM_CHAT_SUBPROTOCOL = 'chat';
export const TESMAR_IM_TICKET_SUBPROTOCOL_PREFIX = 'im-ticket.';

const TICKET_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface TesmarImHttpAnswer {
  readonly status: number;
  readonly data: unknown;
}

/** POSTs without a body and answers every status; rejects only when no answer arrived. */
export type TesmarImTicketHttpClient = (request: {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
}) => Promise<TesmarImHttpAnswer>;

export const axiosTicketHttpClient: TesmarImTicketHttpClient = async ({ url, headers, timeoutMs }) => {
  const response = await axios.request<unknown>({
    url,
    method: 'POST',
    headers: { Accept: 'application/json', ...headers },
    timeout: timeoutMs,
    responseType: 'json',
    // Without this, axios rejects on non-2xx answers, and a 401 or 429 would look like a missing
    // answer instead of reaching the code checks.
    validateStatus: () => true,
    maxRedirects: 0,
  });
  return { status: response.status, data: response.data };
};

export interface TesmarImWebSocketConnectPlan {
  readonly url: string;
  readonly protocols: readonly string[];
}

/** Asks the IM API for a one-time ticket and turns it into the socket's address and subprotocols. */
export async function requestTesmarImWebSocketPlan(input: {
  apiBaseUrl: URL;
  websocketUrl: URL;
  session: TesmarImSession;
  http: TesmarImTicketHttpClient;
}): Promise<TesmarImWebSocketConnectPlan> {
  const { session } = input;
  let answer: TesmarImHttpAnswer;
  try {
    answer = await input.http({
      url: new URL(TESMAR_IM_TICKET_PATH, input.apiBaseUrl).toString(),
      headers: { Authorization: `Bearer ${session.accessToken}`, uid: session.userId },
      timeoutMs: TESMAR_IM_TICKET_TIMEOUT_MS,
    });
  } catch {
    throw transportError(TesmarImErrorCode.websocketTicketUnavailable);
  }
  try {
    const body: JsonMap = isJsonMap(answer.data) ? answer.data : {};
    // A code in the body outranks the HTTP status: status 200 with code 401 counts as 401, and a
    // 503 without a JSON object stays 503.
    const code = nullableInt(body['code']) ?? (Number.isInteger(answer.status) ? answer.status : 0);
    const data: JsonMap = isJsonMap(body['data']) ? body['data'] : {};
    const rawTicket = data['ticket'];
    const ticket = rawTicket === undefined || rawTicket === null ? undefined : asString(rawTicket).trim();
    const expiresAt = nullableInt(data['expires_at']);
    // The expiry is compared directly with nowMs(), so both must use the same unit; a ticket
    // expiring exactly now is refused.
    if (code === 200 && ticket !== undefined && TICKET_SHAPE.test(ticket) && expiresAt !== undefined && nowMs() < expiresAt) {
      return {
        url: input.websocketUrl.toString(),
        protocols: [TESMAR_IM_CHAT_SUBPROTOCOL, `${TESMAR_IM_TICKET_SUBPROTOCOL_PREFIX}${ticket}`],
      };
    }
    // 503 and 429 may be retried; 403 may not, nor may a 200 whose ticket is malformed or expired.
    const retryable = code >= 500 || code === 429;
    if (code === 401) throw transportError(TesmarImErrorCode.authenticationRequired, { statusCode: code, retryable: false });
    throw transportError(TesmarImErrorCode.websocketTicketRejected, { statusCode: code, retryable });
  } catch (error) {
    // Keeps the two errors thrown above from being replaced by the retryable catch-all.
    if (error instanceof TesmarImException) throw error;
    throw transportError(TesmarImErrorCode.websocketTicketUnavailable);
  }
}
