// What the app declares to the phone. The version pair is the fallback of the
// client identity when no native runtime reports one.
import { APP_VERSION_CODE, APP_VERSION_NAME } from './appVersion'

export const manifest = {
  name: '芙岚坞',
  description: '二次元交友APP',
  versionName: APP_VERSION_NAME,
  versionCode: APP_VERSION_CODE,
  /** The app's identifier on its distribution platform (build setting). */
  appId: import.meta.env.VITE_APP_DISTRIBUTION_ID ?? 'app.quillden.dev',
  screenOrientation: ['portrait-primary', 'portrait-secondary', 'landscape-primary', 'landscape-secondary'],
  softInputMode: 'adjustResize',
  /** No navigation bar above the soft keyboard by default. */
  keyboardNavigationBar: false,
  statusBar: { immersive: true, style: 'dark' },
  allowsInlineMediaPlayback: true,
  /** The edge swipe closes a page unless the page turns it off. */
  popGesture: 'close',
  audioCodecs: ['mp3', 'aac'],
  nativeModules: [
    'audio',
    'video',
    'faceVerification',
    'camera',
    'geolocation',
    'record',
    'push',
    'oneTapLogin',
    'payment',
    'share',
  ],
  android: {
    targetSdkVersion: 35,
    minSdkVersion: 21,
    abiFilters: ['arm64-v8a'],
    permissions: [
      'RECORD_AUDIO',
      'MODIFY_AUDIO_SETTINGS',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'READ_MEDIA_VIDEO',
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VISUAL_USER_SELECTED',
      'READ_MEDIA_AUDIO',
      'CHANGE_NETWORK_STATE',
      'MOUNT_UNMOUNT_FILESYSTEMS',
      'VIBRATE',
      'READ_LOGS',
      'ACCESS_WIFI_STATE',
      'ACCESS_NETWORK_STATE',
      'POST_NOTIFICATIONS',
      'CALL_PHONE',
      'CAMERA',
      'GET_ACCOUNTS',
      'READ_PHONE_STATE',
      'CHANGE_WIFI_STATE',
      'WAKE_LOCK',
      'FLASHLIGHT',
      'WRITE_SETTINGS',
    ],
    features: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
  },
  push: {
    vendorChannels: ['huawei', 'honor', 'vivo', 'oppo', 'xiaomi', 'meizu'],
    smallIcon: 'static/push/small-icon.png',
  },
  // Payment and share use the WeChat app id and a universal link on the web host (build settings).
  payment: { providers: ['alipay', 'wxpay'], wechatAppId: import.meta.env.VITE_WECHAT_APP_ID ?? '' },
  share: { providers: ['weixin'], wechatAppId: import.meta.env.VITE_WECHAT_APP_ID ?? '' },
  universalLinkHost: import.meta.env.VITE_UNIVERSAL_LINK_HOST ?? '',
  /** iOS associated domains: the site host and the web host. */
  iosAssociatedDomains: [import.meta.env.VITE_SERVER_HOST, import.meta.env.VITE_UNIVERSAL_LINK_HOST].filter(
    Boolean,
  ),
  androidLaunchImages: [
    'static/kaiping/480-762.png',
    'static/kaiping/720-1242.png',
    'static/kaiping/1080-1882.png',
  ],
  iosUsageDescriptions: {
    NSPhotoLibraryUsageDescription:
      '需要访问相册，用于选择照片或视频并完成头像上传、聊天发送、动态发布等功能',
    NSPhotoLibraryAddUsageDescription: '需要写入相册，用于将图片保存到系统相册',
    NSCameraUsageDescription: '需要访问相机，用于拍摄照片或视频并完成头像上传、聊天发送、动态发布等功能',
    NSMicrophoneUsageDescription: '需要访问麦克风，用于语音聊天和录制语音消息',
    NSLocationWhenInUseUsageDescription:
      '需要访问位置信息，用于默认显示当前城市的委托、发送位置消息和发布带位置的动态',
  },
} as const
