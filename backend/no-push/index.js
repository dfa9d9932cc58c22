// Parse Server loads a push adapter at start whether push is configured or not. These backends
// configure none (the app receives no push notifications), so this one only says so.
export default class NoPushAdapter {
  getValidPushTypes() {
    return [];
  }

  send() {
    return Promise.reject(new Error('Push notifications are not configured on this backend.'));
  }
}
