/*
 * Shows a live camera picture with a text field below it and turns both into calls of onCode, one
 * lookup at a time. Camera reports go through seen, which weighs them with judgeRead and passes a
 * code to accept only on a 'take' verdict; typed text and the add-again button go to accept
 * directly. busyRef, shownRef and readsRef are refs, not state, because these long-lived callbacks
 * must see current values between renders. The mount effect starts the camera session and its
 * cleanup stops it, so a session or answer that arrives later changes nothing on screen.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import CameraswitchOutlined from '@mui/icons-material/CameraswitchOutlined';
import VideocamOffOutlined from '@mui/icons-material/VideocamOffOutlined';
import { CameraError, cameraScanner, type ScanReport, type ScanSession } from '../../platform/scanner';
import { Hint } from '../Hint';
import { judgeRead, NO_READS, readCodes, sliverCodes, type ReadState } from './presentation';

/** A lookup's answer: the status text, and whether the goods were taken (added, filled in). */
export type ScanAnswer = string | { readonly status: string; readonly taken: boolean };

export interface ScanViewfinderProps {
  /**
   * The screen's lookup: given a trimmed code, it answers with the status text (failures too). An
   * answer that says the goods were taken offers "再加一件" for another piece of the same code.
   */
  onCode: (code: string) => Promise<ScanAnswer>;
  /**
   * The close button only calls this; the camera stops when the parent unmounts the component.
   */
  onClose: () => void;
}

const READY_STATUS = '对准包装上的条码';
const LOOKING_STATUS = '正在查找商品';
const LOOKUP_BROKE_STATUS = '查找时出了错，请再试一次。';
export const UNCLEAR_STATUS = '条码读不清，请换个角度或手动输入';
export const TWO_CODES_STATUS = '画面里有两个条码，请只对准一个';
const CAMERA_BROKE = '摄像头没能启动。请重新打开扫码，或在下面手输条码。';
const CAMERA_DARK = '#17211C';

/**
 * Shared by the buttons laid over the picture; each adds its own left or right. The 48 px minimum
 * keeps the touch area large around an 18 px icon.
 */
const overlayButton = {
  position: 'absolute',
  top: 4,
  minWidth: 48,
  minHeight: 48,
  borderRadius: '8px',
  color: '#233B30',
  bgcolor: 'rgba(255, 255, 255, 0.72)',
  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.9)' },
} as const;

/**
 * Only a CameraError's own message is shown; anything else, a TypeError for instance, becomes the
 * general text.
 */
function messageOf(error: unknown): string {
  return error instanceof CameraError ? error.message : CAMERA_BROKE;
}

// An unexpected fault of a lookup goes to the page's error reporting instead of a silent loss.
function passOn(error: unknown): void {
  if ('reportError' in window) window.reportError(error);
  else console.error(error);
}

/** Inline camera with manual entry: hands each new code to onCode and shows its answer. */
export function ScanViewfinder({ onCode, onClose }: ScanViewfinderProps) {
  const [manualText, setManualText] = useState('');
  const [status, setStatus] = useState(READY_STATUS);
  // Empty means no failure. Any text replaces the aiming frame with an alert and hides the switch
  // button, while manual entry goes on working.
  const [cameraError, setCameraError] = useState('');
  const [canSwitch, setCanSwitch] = useState(false);
  /** The code a camera read took last, while "再加一件" may add it again. */
  const [again, setAgain] = useState<string | null>(null);

  const viewRef = useRef<HTMLDivElement>(null);
  const sessionRef = useRef<ScanSession | null>(null);
  const shownRef = useRef(false);
  // True while a lookup runs. A ref changes at once; state would show the new value only after a
  // render, so two reads close together could both start a lookup.
  const busyRef = useRef(false);
  const readsRef = useRef<ReadState>(NO_READS);
  const onCodeRef = useRef(onCode);
  // Runs after every render so that accept, which is created once, calls the newest onCode. With
  // onCode as a dependency of accept instead, a new function from the parent would change seen and
  // restart the camera.
  useEffect(() => {
    onCodeRef.current = onCode;
  });

  const accept = useCallback(async (text: string, fromCamera: boolean) => {
    const isShown = () => shownRef.current; // read afresh after each wait
    const code = text.trim();
    // A code that comes during a lookup is dropped, not queued. For a camera code judgeRead has
    // already marked it as taken, so it stays 'held' until it has been away for LEAVE_MS or
    // another code is taken.
    if (busyRef.current || code === '' || !shownRef.current) return;
    busyRef.current = true;
    setStatus(LOOKING_STATUS);
    setAgain(null);
    // The signal is given when the read is accepted, before the lookup, so it says nothing about
    // the answer.
    if (fromCamera) cameraScanner.acknowledge();
    try {
      const answer = await onCodeRef.current(code);
      if (!isShown()) return;
      setStatus(typeof answer === 'string' ? answer : answer.status);
      // A taken code is offered again whether it was scanned or typed; a plain string answer makes
      // no offer.
      if (typeof answer !== 'string' && answer.taken) setAgain(code);
      // Any answer empties the field, a refusal included. A lookup that throws skips this line, so
      // the typed text stays for another Enter.
      setManualText('');
    } catch (error) {
      if (isShown()) setStatus(LOOKUP_BROKE_STATUS);
      passOn(error);
    } finally {
      if (isShown()) busyRef.current = false;
    }
  }, []);

  // Each read is weighed with the reads just before it: one take per presentation of a code, and
  // none while the reads disagree. A read during a lookup still counts, so a code held in view
  // through it is not taken again afterwards.
  const seen = useCallback(
    (report: ScanReport) => {
      const codes = readCodes(report.barcodes);
      // A picture without codes leaves the reads untouched; judgeRead works out absence from the
      // times of later reads alone.
      if (codes.length === 0) return;
      const slivers = sliverCodes(report.barcodes);
      const judged = judgeRead(readsRef.current, {
        at: Date.now(),
        codes,
        unclear: report.unclear === true,
        ...(slivers.length > 0 ? { slivers } : {}),
      });
      // Stored before the verdict is acted on, and during a lookup too, so that seenAt keeps
      // moving for a code held in view.
      readsRef.current = judged.state;
      const { verdict } = judged;
      // A 'take' needs no busy check here because accept makes its own. The check below keeps
      // 'unclear' and 'two' from overwriting the looking-up text; 'wait' and 'held' leave the
      // status as it is.
      if (verdict.kind === 'take') void accept(verdict.code, true);
      else if (busyRef.current) return;
      else if (verdict.kind === 'unclear') setStatus(UNCLEAR_STATUS);
      else if (verdict.kind === 'two') setStatus(TWO_CODES_STATUS);
    },
    [accept],
  );

  useEffect(() => {
    shownRef.current = true;
    // Belongs to this run of the effect, unlike shownRef, which a later run sets back to true. A
    // start still pending from an earlier run therefore cannot pass for the current one.
    let gone = false;
    const view = viewRef.current;
    if (view) {
      cameraScanner
        .start(view, (report) => {
          if (!gone) seen(report);
        })
        .then((session) => {
          // The cleanup ran before start resolved and found no session to stop, so it has to be
          // stopped here or the camera would stay on.
          if (gone) {
            session.stop();
            return;
          }
          sessionRef.current = session;
          setCanSwitch(session.canSwitchCamera);
        })
        .catch((error: unknown) => {
          if (!gone) setCameraError(messageOf(error));
        });
    }
    return () => {
      gone = true;
      shownRef.current = false;
      sessionRef.current?.stop();
      sessionRef.current = null;
      readsRef.current = NO_READS;
    };
  }, [seen]);

  const switchCamera = () => {
    const session = sessionRef.current;
    if (!session) return;
    session.switchCamera().catch((error: unknown) => {
      // After unmounting, the cleanup has already stopped this session.
      if (!shownRef.current) return;
      session.stop();
      // Cleared so that the cleanup does not stop the same session a second time.
      sessionRef.current = null;
      setCameraError(messageOf(error));
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not submit a
    // half-written code.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void accept(manualText, false);
  };

  return (
    <Box sx={{ width: '100%' }}>
      <Box
        sx={{
          position: 'relative',
          height: 240,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: CAMERA_DARK,
        }}
      >
        <Box ref={viewRef} sx={{ position: 'absolute', inset: 0 }} />
        {cameraError !== '' ? (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              px: 6,
              bgcolor: CAMERA_DARK,
              color: '#EEF3E7',
              textAlign: 'center',
            }}
          >
            <VideocamOffOutlined />
            <Typography variant="body2">{cameraError}</Typography>
          </Box>
        ) : (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: 210,
              height: 112,
              transform: 'translate(-50%, -50%)',
              border: '2px solid rgba(255, 255, 255, 0.9)',
              borderRadius: '6px',
              pointerEvents: 'none',
            }}
          />
        )}
        {canSwitch && cameraError === '' && (
          <Hint title="换一个摄像头">
            <IconButton aria-label="换一个摄像头" onClick={switchCamera} sx={{ ...overlayButton, left: 4 }}>
              <CameraswitchOutlined sx={{ fontSize: 18 }} />
            </IconButton>
          </Hint>
        )}
        <Hint title="关闭">
          <IconButton aria-label="关闭" onClick={onClose} sx={{ ...overlayButton, right: 4 }}>
            <CloseIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Hint>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40, my: 0.5 }}>
        <Typography role="status" variant="body2" sx={{ flex: 1, color: 'text.secondary' }}>
          {status}
        </Typography>
        {again !== null && (
          <Button
            size="small"
            variant="outlined"
            onClick={() => {
              // Goes round judgeRead, which would answer 'held' for a code still in view, and
              // passes false so that no camera signal is given.
              void accept(again, false);
            }}
          >
            再加一件
          </Button>
        )}
      </Box>
      <TextField
        fullWidth
        size="small"
        label="手输条码"
        value={manualText}
        onChange={(event) => {
          setManualText(event.target.value);
        }}
        onKeyDown={onKeyDown}
        slotProps={{ htmlInput: { enterKeyHint: 'done', autoComplete: 'off', spellCheck: false } }}
      />
    </Box>
  );
}
