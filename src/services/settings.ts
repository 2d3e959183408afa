// Build-time settings; each falls back to the page's own origin so one server serves everything (on the
// server, where the first screen is rendered, to paths on the host that sends it).
const origin = typeof location === 'undefined' ? '' : location.origin

export const settings = {
  apiBaseUrl: import.meta.env.VITE_API_BASE_URL || origin,
  imageHostUrl: import.meta.env.VITE_IMAGE_HOST_URL || origin,
  uploadHostUrl: import.meta.env.VITE_UPLOAD_HOST_URL || origin,
  hotline: import.meta.env.VITE_HOTLINE || '400-800-1300',
  appVersion: import.meta.env.VITE_APP_VERSION || '1.3.0',
  appId: 'com.prelomavtu.vntq',
  versionCode: 130,
}

/** A fixed picture on the image host, e.g. imageUrl('/vntq_img/login_logo.png'). */
export const imageUrl = (path: string) => settings.imageHostUrl + path
/** A picture on the upload host, e.g. uploadUrl('/upload/default/user.png'). */
export const uploadUrl = (path: string) => settings.uploadHostUrl + path
