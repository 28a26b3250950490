import { bootFailureReportText } from './boot-failure-report';

const refreshToken = `rt_${'A1b2C3d4'.repeat(4)}`;

// The report the user copies for support leaves the device like any other report.
describe('boot failure report text', () => {
  it('holds no refresh token from the error or its stack', () => {
    const error = new Error(`session read failed: refresh_token ${refreshToken}`);
    const text = bootFailureReportText({ error, stack: `Error: ${refreshToken}\n    at readSession (boot.js:1:1)`, logPath: null, at: new Date(0) });
    expect(text).toContain('session read failed');
    expect(text).not.toContain(refreshToken);
  });
});
