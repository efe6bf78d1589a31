/**
 * Endpoints of the accounts: verification codes, sign-in, registration, sign-out and the password change, all on the
 * main service.
 */
import type { ErrorAnswer } from '@contract/index'
import type {
  ChangePasswordBody,
  CodeRefusal,
  CodeSent,
  Done,
  GenerateCodeMailQuery,
  GenerateCodeQuery,
  RegisterAnswer,
  RegisterBody,
  VerifyPasswordAnswer,
  VerifyPasswordBody,
} from '@contract/accounts'
import * as endpoints from '@domain/endpoints'
import { get, postJson } from '../request'

/**
 * Sends a code by SMS to a mainland mobile number; the answer says whether the service sent it, and how long until
 * the next one may be asked for.
 */
export async function generateCode(phone: GenerateCodeQuery['phone']): Promise<CodeSent | CodeRefusal> {
  const query: GenerateCodeQuery = { phone }
  return (await get<CodeSent | CodeRefusal>(endpoints.generateCode, query)).data
}

/** Sends a code to an e-mail address. */
export async function generateCodeMail(email: GenerateCodeMailQuery['email']): Promise<CodeSent | CodeRefusal> {
  const query: GenerateCodeMailQuery = { email }
  return (await get<CodeSent | CodeRefusal>(endpoints.generateCodeMail, query)).data
}

/**
 * Signs in with a password or a code. Credentials travel in the body, never in the address. The answer is
 * handed over as it came, for the login page to tell its cases apart.
 */
export async function verifyPassword(body: Required<VerifyPasswordBody>): Promise<VerifyPasswordAnswer | ErrorAnswer> {
  return (await postJson<VerifyPasswordAnswer | ErrorAnswer>(endpoints.verifyPassword, body)).data
}

/** Creates an account; `status` 200 means it was created, anything else comes with a `detail` for the user. */
export async function register(body: Required<RegisterBody>): Promise<RegisterAnswer | ErrorAnswer> {
  return (await postJson<RegisterAnswer | ErrorAnswer>(endpoints.register, body)).data
}

/**
 * Revokes the session whose token the sign-in record holds at the moment of the call (so call it before the record
 * is removed). Never rejects: the device signs out whatever the service answers, and the request module has
 * already logged a failure.
 */
export async function signOut(): Promise<void> {
  try {
    await postJson<Done | ErrorAnswer>(endpoints.signOut, {})
  } catch {
    // Unreachable service: the device is signed out all the same.
  }
}

/** Sends a code to the signed-in user's own account, for the password change; answered as the other code requests. */
export async function passwordCode(): Promise<CodeSent | CodeRefusal> {
  return (await postJson<CodeSent | CodeRefusal>(endpoints.passwordCode, {})).data
}

/** Changes the signed-in user's password; the service ends every other session of the user. */
export async function changePassword(body: Required<ChangePasswordBody>): Promise<Done | ErrorAnswer> {
  return (await postJson<Done | ErrorAnswer>(endpoints.changePassword, body)).data
}
