/*
 * Edits the store's name and time zone and opens the printer page. The fields start from the
 * session and a default zone, then take the loaded profile. Saving compares the zone field with
 * the last saved zone, sends the zone only if they differ, and passes a session with the new name
 * on to the app. Load and save failures both end in the page's error notice.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { ApiException } from '../../api/ApiException';
import { fetchStore, saveStore, type StoreProfile } from '../../api/store';
import { adoptSession } from '../../kit/clientSession';
import { useMounted } from '../../kit/useMounted';
import { useLoad } from '../../kit/useLoad';
import { useNavigator } from '../../kit/navigation';
import { PrinterPage } from '../printing/PrinterPage';
import type { SectionProps } from './settingsSection';
import { zoneChoices } from './timeZones';

const defaultTimezone = 'Asia/Shanghai';

/** The store's name and time zone (the owner's). */
export function StoreSection({ api, onSession, report }: SectionProps) {
  // Gives the name field a value before the profile arrives, and keeps it there if loading fails.
  const [storeNameField, setStoreNameField] = useState(() => api.session?.storeName ?? '');
  const [timezoneField, setTimezoneField] = useState(defaultTimezone);
  // The zone that edits are compared with; it also decides whether zoneChoices adds an extra
  // entry.
  const [savedTimezone, setSavedTimezone] = useState(defaultTimezone);
  const isShown = useMounted();
  const navigator = useNavigator();

  const load = useCallback(() => fetchStore(api), [api]);
  const applyStore = useCallback((store: StoreProfile) => {
    setStoreNameField(store.name);
    setTimezoneField(store.timezone);
    // Field and saved zone are set together, so a freshly loaded profile counts as unchanged.
    setSavedTimezone(store.timezone);
  }, []);
  const { error: loadError } = useLoad(load, applyStore);
  // Also when it goes: loaded once the server answers again, or told by the connection notice.
  const shownLoadError = useRef('');
  useEffect(() => {
    // Reports only a change of the load error. Otherwise a new report object would make the effect
    // show the same error again.
    if (loadError === shownLoadError.current) return;
    shownLoadError.current = loadError;
    report.error(loadError);
  }, [loadError, report]);

  async function rename() {
    const name = storeNameField.trim();
    const timezone = timezoneField.trim();
    let saved: StoreProfile;
    try {
      // Null stands for an unchanged zone and leaves it out of the request: Asia/Tokyo over a
      // saved Asia/Shanghai is sent, Asia/Shanghai over itself is not.
      saved = await saveStore(api, name, timezone !== savedTimezone ? timezone : null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (isShown()) report.error(e.message);
      return;
    }
    // The server's answer becomes the new basis for comparison, so a second save does not repeat
    // the zone.
    if (isShown()) setSavedTimezone(saved.timezone);
    const renamed = api.session?.copyWith({ storeName: name }) ?? null;
    if (renamed) await adoptSession(api, renamed);
    if (isShown()) report.notice('店铺名已保存');
    // Runs even when the section is gone, because the new store name concerns the whole app.
    if (renamed) onSession(renamed);
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <TextField
        label="店铺名称"
        value={storeNameField}
        onChange={(e) => {
          setStoreNameField(e.target.value);
        }}
      />
      <TextField
        select
        label="时区"
        value={timezoneField}
        onChange={(e) => {
          setTimezoneField(e.target.value);
        }}
      >
        {zoneChoices(savedTimezone).map(([zone, label]) => (
          <MenuItem key={zone} value={zone}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <Typography sx={{ color: 'text.secondary', fontSize: 14, lineHeight: 1.5 }}>
        已有进货或销售之后，时区不能再改。
      </Typography>
      <Button
        variant="outlined"
        onClick={() => {
          void rename();
        }}
      >
        保存店铺资料
      </Button>
      <Button
        variant="outlined"
        startIcon={<PrintOutlined />}
        onClick={() => {
          void navigator.push('小票打印', <PrinterPage api={api} />);
        }}
      >
        小票打印
      </Button>
    </Box>
  );
}
