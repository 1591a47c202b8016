// What the More screen (and the tests) open of the access screens, each loaded on first use.
//
//   await openAccountScreen();            // "My account"
//   await openDevicesScreen();            // "Phones signed in"
//   await addPhoneFlow({ app, pos });     // "Add a phone"
//   await addShopFlow({ app });           // "Open another shop"
//   await switchShopFlow({ app });        // "Switch shop"
//   await openInfoPage('contact');        // "Contact us", "Terms & Conditions", "Privacy Policy"
//   await showUpdateNotes(app, url);      // the update notice
export { openAccountScreen } from './account_screen';
export { openDevicesScreen } from './devices_screen';
export { showUpdateNotes } from './gate_screens';
export { openInfoPage } from './info_page_screen';
export { addPhoneFlow, addShopFlow, switchShopFlow } from './shop_dialogs';
