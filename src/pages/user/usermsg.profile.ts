import type { BindInfo } from '@/api/types'

/** 1 is "男", 0 is "女"; any other value is shown and saved as it came. */
export function sexWord(sex: unknown): string {
  if (sex === 1 || sex === '1') return '男'
  if (sex === 0 || sex === '0') return '女'
  return sex === undefined || sex === null ? '' : String(sex)
}

/** The bound WeChat and QQ entries of a profile's `bindInfo`; other kinds are not shown. */
export function boundAccounts(bindInfo: unknown): { WX: BindInfo | ''; QQ: BindInfo | '' } {
  const out: { WX: BindInfo | ''; QQ: BindInfo | '' } = { WX: '', QQ: '' }
  if (!Array.isArray(bindInfo)) return out
  for (const e of bindInfo as unknown[]) {
    if (!e || typeof e !== 'object') continue
    const entry = e as Partial<BindInfo>
    if (entry.type === 'WX' || entry.type === 'QQ') {
      out[entry.type] = { type: entry.type, nickname: typeof entry.nickname === 'string' ? entry.nickname : String(entry.nickname ?? '') }
    }
  }
  return out
}

/**
 * The address of an uploaded picture from the upload's answer text:
 * `{ data: { url } }`. `undefined` for an empty answer (nothing to say), `null`
 * for one that is not JSON or carries no address (the upload failed).
 */
export function uploadedUrl(body: unknown): string | null | undefined {
  if (body === undefined || body === null || body === '') return undefined
  const url = (parsedBody(body) as { data?: { url?: unknown } } | null)?.data?.url
  return typeof url === 'string' && url.trim() ? url : null
}

/** The backend's reason when it refused the upload (a limit, a file it does not take), else null. */
export function uploadRefusal(body: unknown): string | null {
  const parsed = parsedBody(body) as { code?: unknown; message?: unknown } | null
  if (!parsed || typeof parsed !== 'object' || parsed.code === 0) return null
  return typeof parsed.message === 'string' && parsed.message.trim() ? parsed.message : null
}

function parsedBody(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return null
  }
}
