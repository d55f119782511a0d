/**
 * expo-location as the tests of the phone's location adapter replace it (a native service): every
 * function the app calls, as a jest mock the test gives its answers. In a test file:
 * `jest.mock('expo-location', () => require('@/testing/expoLocationMock').expoLocationMock())`.
 */
export function expoLocationMock() {
  return {
    Accuracy: { Balanced: 3, High: 4, Highest: 5 },
    getForegroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    getBackgroundPermissionsAsync: jest.fn(),
    requestBackgroundPermissionsAsync: jest.fn(),
    hasServicesEnabledAsync: jest.fn(),
    startLocationUpdatesAsync: jest.fn(),
    stopLocationUpdatesAsync: jest.fn(),
    hasStartedLocationUpdatesAsync: jest.fn(),
    watchPositionAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
    getLastKnownPositionAsync: jest.fn(),
  };
}
