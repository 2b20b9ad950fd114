// The editor page's parts wired together: the form with its save and leave rules, and the
// avatar, cover, frame, wish and phone parts beside it.
import { computed, ref } from 'vue'
import { createEditorState, createProfileEditor, type EditorParts } from './profileEdit'

export function createProfileEditPage() {
  const state = createEditorState()
  const frameUrl = ref('')
  const loaded: EditorParts = {
    onUserLoaded(user) {
      frameUrl.value = typeof user.avatar_frame_url === 'string' ? user.avatar_frame_url : ''
    },
  }
  const editor = createProfileEditor(state, [loaded])
  const extras = {
    frameUrl,
    frameTitle: computed(() => '选择头像框'),
    frameSubtitle: computed(() => '点击查看已获得与未获得头像框'),
    wishSubtitle: computed(() => '写下最想实现的小心愿'),
    pickAvatar() {},
    pickProfileCover() {},
    openFramePicker() {},
    openWishBox() {},
    openPhoneChange() {},
    dispose() {},
  }
  return { editor, extras }
}
