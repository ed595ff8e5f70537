// Every code the application's own failures carry, reported to the same sink as the
// SDK's; the texts are what the logs and tests compare, so they never change.
export const AppErrorCode = {
  refreshFriendRequestCountFailed: 'refresh_friend_request_count_failed',
  voipTokenRegisterFailed: 'voip_token_register_failed',
} as const;

export type AppErrorCode = (typeof AppErrorCode)[keyof typeof AppErrorCode];

declare module 'tesmarim_sdk' {
  interface TesmarImErrorCodeFamilies {
    app: AppErrorCode;
  }
}
