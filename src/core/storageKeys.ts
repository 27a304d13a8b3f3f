/** Every key the app keeps in local storage. */
export const KEY_TOKEN = 'token'
export const KEY_SELECT_CITY = 'selectCity'
export const KEY_ADDRESS = 'address'
export const KEY_HISTORY = 'historyKey'
export const KEY_SHOW_POLICY = 'showPolicy'
export const KEY_LINK_URL = 'linkUrl'
export const KEY_VISIT = 'Visit_key'
