// The editor page's parts wired together: the form with its save and leave rules, and the
// avatar, cover, frame, wish and phone parts beside it.
import { createEditorState, createProfileEditor } from './profileEdit'
import { createEditorMedia } from './profileEditMedia'
import { createPhoneChange } from './profileEditPhone'
import { createWishBox } from './profileEditWishes'

export function createProfileEditPage() {
  const state = createEditorState()
  const parts: Parameters<typeof createProfileEditor>[1] = []
  const editor = createProfileEditor(state, parts)
  const media = createEditorMedia(editor.host)
  const wishes = createWishBox(editor.host)
  const phone = createPhoneChange(editor.host)
  parts.push({ onUserLoaded: media.onUserLoaded, onLogout: phone.stopCountdown })
  return { editor, media, wishes, phone, dispose: phone.stopCountdown }
}

export type ProfileEditPage = ReturnType<typeof createProfileEditPage>
