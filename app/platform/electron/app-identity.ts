// The name Windows knows the app by: the installer's appId, which its Start-menu shortcut carries.
// The running windows, the pinned icon and the login entry group under it only when the app sets
// the same one before it makes anything Windows could name.
export const APP_USER_MODEL_ID = "app.zanthorp.voice";
