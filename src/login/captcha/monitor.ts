/** The configuration every `Captcha` gives the client when it is created. */
export function captchaMonitorProfile(): Record<string, unknown> {
  // Builds a new object on each call, so a change made to one profile does not reach another. Of
  // the error switches, only `ERROR_SCRIPT` is on.
  return {
    pid: 'captcha_js_sdk_log',
    is_test: false,
    env: 'production',
    record: {
      spa: false,
      white_screen: {},
      js_error_report_config: {
        ERROR_SCRIPT: true,
        ERROR_RUNTIME: false,
        ERROR_STYLE: false,
        ERROR_IMAGE: false,
        ERROR_AUDIO: false,
        ERROR_VIDEO: false,
        ERROR_CONSOLE: false,
        ERROR_TRY_CATCH: false,
        checkErrorNeedReport: () => true,
      },
    },
  };
}
