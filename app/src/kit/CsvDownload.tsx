import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { ApiException } from '../api/ApiException';
import type { ExportLink } from '../api/exports';
import { useMounted } from './useMounted';
import { passOn } from './screenModel';

export interface CsvDownloadProps {
  /** Asks the server for the link of the table now on screen. */
  makeLink: () => Promise<ExportLink>;
  onError: (message: string) => void;
  disabled?: boolean;
}

/** Starts a click on a link with the download attribute, as a tap on it would. */
function startDownload(link: ExportLink): void {
  const anchor = document.createElement('a');
  anchor.href = link.url;
  anchor.download = link.fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

/**
 * The "下载表格" button: gets a fresh link for the table and starts its download; the link stays on
 * screen for a second tap (it is good for a few minutes), for phones that do not start it at once.
 */
export function CsvDownload({ makeLink, onError, disabled }: CsvDownloadProps) {
  const [busy, setBusy] = useState(false);
  const [link, setLink] = useState<ExportLink | null>(null);
  const isShown = useMounted();

  async function download() {
    setBusy(true);
    let made: ExportLink;
    try {
      made = await makeLink();
    } catch (error) {
      if (!isShown()) return;
      setBusy(false);
      if (error instanceof ApiException) onError(error.message);
      else passOn(error);
      return;
    }
    if (!isShown()) return;
    setBusy(false);
    setLink(made);
    startDownload(made);
  }

  return (
    <Box sx={{ mb: '16px' }}>
      <Button
        variant="outlined"
        fullWidth
        disabled={disabled === true || busy}
        onClick={() => {
          void download();
        }}
      >
        下载表格（CSV）
      </Button>
      {link !== null && (
        <Typography sx={{ mt: '8px', fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {'已开始下载，没有反应时点这里：'}
          <Link href={link.url} download={link.fileName} rel="noopener">
            {link.fileName}
          </Link>
        </Typography>
      )}
    </Box>
  );
}
