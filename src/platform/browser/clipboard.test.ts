import { describe, expect, it } from 'vitest'
import { outcome } from '../testing/kit'
import { createBrowserClipboard } from './clipboard'

describe('browser clipboard', () => {
  it('writes through the Clipboard API, falls back to the copy command, and reports a text that reached neither', async () => {
    const written: string[] = []
    const api = createBrowserClipboard({
      clipboard: { writeText: async (t) => void written.push(t) },
      copyByCommand: () => false,
    })
    await api.setText('上海市')
    expect(written).toEqual(['上海市'])

    const refused = { writeText: () => Promise.reject(new Error('Document is not focused.')) }
    const copied: string[] = []
    await createBrowserClipboard({ clipboard: refused, copyByCommand: (t) => copied.push(t) > 0 }).setText(
      'a',
    )
    expect(copied).toEqual(['a'])

    const failed = await outcome(
      createBrowserClipboard({ clipboard: refused, copyByCommand: () => false }).setText('a'),
    )
    // The API's own error survives the failed fallback.
    expect(failed).toMatchObject({ error: { message: 'Document is not focused.' } })
    // An empty host has no error to pass on, so the default message appears.
    const none = await outcome(createBrowserClipboard({}).setText('a'))
    expect(none).toMatchObject({ error: { message: '当前环境不支持剪贴板' } })
  })
})
