import {
  ApiException,
  ApiTimeoutException,
  AuthenticationException,
  NetworkException,
  PermissionDeniedException,
  RateLimitException,
} from '@/core/api/api-exceptions';
import { StateError } from '@/core/errors';

import { loginFailureMessage, rememberedEntryMode, validateLogin } from './login-rules';

const incorrect = 'The email/username or password is incorrect.';
const reset = 'This account requires a password reset by the restaurant owner.';
const unavailable = 'This account is currently unavailable. Contact the restaurant owner.';
const offline = 'Could not connect to VELK. Check the connection and try again.';
const throttled = 'Too many sign-in attempts. Wait a few minutes and try again.';

describe('loginFailureMessage', () => {
  it.each<[string, unknown, string]>([
    [
      'a 401 keeps its own detail',
      new AuthenticationException('Invalid restaurant credentials', 401),
      'Invalid restaurant credentials',
    ],
    [
      'a role refusal keeps its message',
      new AuthenticationException('Use Kitchen Device to sign in with this account.'),
      'Use Kitchen Device to sign in with this account.',
    ],
    [
      '"password change required" in any case',
      new PermissionDeniedException('Password Change Required', 403),
      reset,
    ],
    ['PASSWORD_CHANGE_REQUIRED', new ApiException('PASSWORD_CHANGE_REQUIRED', 403), reset],
    ['the reset refusal', new AuthenticationException(reset), reset],
    ['a 403 suspended', new PermissionDeniedException('This account is suspended.', 403), unavailable],
    ['an inactive account', new ApiException('Account inactive', 403), unavailable],
    ['a malformed login answer', new ApiException('Malformed login response.'), incorrect],
    ['another 401 in the text', new ApiException('Request failed.', 401), incorrect],
    ['the network failure', new NetworkException('ECONNREFUSED'), offline],
    ['the timeout', new ApiTimeoutException(), offline],
    ['a text about the connection', new Error('Lost connection to host'), offline],
    [
      'a 429 from the login request',
      new RateLimitException('Too many failed sign-in attempts. Try again in 15 minutes.', 429),
      throttled,
    ],
    ['a 429 whose detail names the connection', new RateLimitException('connection limit', 429), throttled],
    ['a 429 read as a plain failure', new ApiException('Slow down (401 tries)', 429), throttled],
    ['a 500', new ApiException('Server exploded', 500), incorrect],
    ['anything else', new StateError('unexpected'), incorrect],
  ])('%s', (_label, error, message) => {
    expect(loginFailureMessage(error)).toBe(message);
  });
});

describe('validateLogin', () => {
  it('names every empty field with the mode labels; the secret is not trimmed', () => {
    expect(validateLogin('staffPin', { restaurant: '  ', login: ' ', secret: '' })).toEqual({
      restaurant: 'Restaurant username is required',
      login: 'Staff username is required',
      secret: '6-digit PIN is required',
    });
    expect(validateLogin('ownerAdmin', { restaurant: 'x', login: '', secret: ' ' })).toEqual({
      login: 'Username or Email is required',
    });
    // no length or digit rule on a PIN
    expect(validateLogin('kitchenDevice', { restaurant: 'x', login: 'k', secret: '123' })).toEqual({});
  });
});

describe('rememberedEntryMode', () => {
  it.each([
    [undefined, undefined],
    ['staffPin', 'staffPin'],
    ['kitchenDevice', 'kitchenDevice'],
    ['pinpad', 'ownerAdmin'],
  ])('%p selects %p', (stored, mode) => {
    expect(rememberedEntryMode(stored)).toBe(mode);
  });
});
