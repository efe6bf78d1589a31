/** RSA-SHA256 (PKCS#1 v1.5) signatures in base64: what WeChat Pay v3 and Alipay's RSA2 both use. */
import { createSign, createVerify, type KeyObject } from 'node:crypto'

export function rsaSign(privateKey: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')
}

/** False for a wrong signature, and for one that is not even base64 of the right length. */
export function rsaVerify(publicKey: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}
