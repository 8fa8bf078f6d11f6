/** The texts of the period screen and of the dialogs it opens. */
export const ChoosePeriodTexts = {
  title: 'Choose Checklist Period',
  grantStorage: 'Please grant storage permission',
  storageRequestSent: 'Storage Request sent',
  inputTypeTitle: 'Choose Input Type',
  inputTypeContent: 'Choose these available option to pick machine',
  inputManually: 'Input Manually',
  scan: 'Scan',
  assetId: 'Asset ID',
  cancel: 'Cancel',
  createChecklist: 'Create Checklist',
  inputMachineCode: 'Please input machine code',
  modelUnknown: 'Model unknown',
  createNew: 'Create New',
  continue: 'Continue',
  tryAgain: 'Error, please try again.',
  checkConnection: 'Please check your connection.',
} as const;
