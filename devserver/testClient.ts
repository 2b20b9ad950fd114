// JSON calls against a running devserver, for the devserver's own tests.
export interface DevAnswer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
}

export function devCaller(baseUrl: () => string) {
  return async function call(
    method: string,
    p: string,
    body?: unknown,
    token?: string | null,
  ): Promise<DevAnswer> {
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token) headers.authorization = `Bearer ${token}`
    const res = await fetch(baseUrl() + p, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    return { status: res.status, body: text ? JSON.parse(text) : undefined }
  }
}
