// A function of the table service called without an account (the student's page and the exam
// page), through the page's one sender with the publishable key alone. Rejects only when
// nothing answered; a refusal is an answer, with its status and the server's body.

import { settings } from '../settings';
import { sender } from './sender';

export interface RpcAnswer {
  status: number;
  body: unknown;
}

export async function rpcCall(name: string, args: Record<string, unknown>): Promise<RpcAnswer> {
  const answer = await sender().send(`/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: settings.apiKey,
      Authorization: `Bearer ${settings.apiKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  let body: unknown = null;
  try {
    body = JSON.parse(await answer.text());
  } catch {
    // a void or broken answer has no body to read
  }
  return { status: answer.status, body };
}
