import { Button } from 'react-native-paper';

import { palette } from '../../palette';

/** The browser's file chooser for a price list; the file's text goes to `onText`. */
export function CsvFileButton({ onText, disabled }: { onText: (text: string) => void; disabled?: boolean }) {
  // Opened straight from the tap: a browser shows a chooser only from the user's own gesture.
  const _choose = () => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.csv,text/csv,text/plain';
    input.onchange = () => {
      const file = input.files?.[0];
      if (file) void file.text().then(onText);
    };
    input.click();
  };
  return (
    <Button
      mode="outlined"
      icon="file-upload-outline"
      onPress={_choose}
      disabled={disabled}
      textColor={palette.accent}
      testID="fuelcaps.import.file"
    >
      Choose CSV file
    </Button>
  );
}
