import type { SmsConfig } from '../config.ts';

export interface Sms {
  number: string;
  message: string;
}

/** Hands one SMS on; rejects when it could not be handed on. */
export type SmsSender = (sms: Sms) => Promise<void>;

/** Sent to the real gateway with the school's own key and sender: one GET, the gateway's request form. */
export function gatewaySender(sms: SmsConfig & { gatewayUrl: string; apiKey: string; senderId: string }): SmsSender {
  return async ({ number, message }) => {
    const url = new URL(sms.gatewayUrl);
    // Values percent-encoded as query components: a space is %20 and the line feed %0A, never `+`.
    url.search = new URLSearchParams({ api_key: sms.apiKey, type: 'text', number, senderid: sms.senderId, message }).toString().replace(/\+/g, '%20');
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(15_000) });
    } catch (error) {
      // The address carries the key: report the cause, never the URL.
      throw new Error(`SMS gateway unreachable (${error instanceof Error ? error.name : 'error'})`);
    }
    const body = await response.text();
    if (!response.ok) throw new Error(`SMS gateway answered status ${response.status}`);
    // Gateways of this request form answer 200 and put their verdict in response_code.
    const code = responseCodeOf(body);
    if (code !== null && code !== 202) throw new Error(`SMS gateway refused the message (response_code ${code})`);
  };
}

function responseCodeOf(body: string): number | null {
  try {
    const parsed = JSON.parse(body) as { response_code?: unknown };
    return typeof parsed.response_code === 'number' ? parsed.response_code : null;
  } catch {
    return null;
  }
}
