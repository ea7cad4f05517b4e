// "Possible secrets": each finding with a switch, on by default, that masks it in the code
// and in the picture. "Continue" hands back the findings left on; closing the sheet
// otherwise goes back to the code as it was.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { showDialog } from '../nav';
import { TOUCH_TARGET } from '../widgets/touch_target';
import type { Finding } from './secrets/scan';
import { SHEET_PAPER } from './sheet';

export const SECRETS_TITLE = 'Possible secrets';
export const CONTINUE = 'Continue';

export const findingLabel = (f: Finding) => `${f.title} on line ${f.line}`;

export function SecretsSheet({
  findings,
  onContinue,
}: {
  findings: readonly Finding[];
  onContinue: (masked: Finding[]) => void;
}) {
  const [kept, setKept] = useState<ReadonlySet<Finding>>(() => new Set());
  const toggle = (f: Finding) =>
    setKept((now) => {
      const next = new Set(now);
      if (next.has(f)) next.delete(f);
      else next.add(f);
      return next;
    });
  return (
    <>
      <DialogTitle>{SECRETS_TITLE}</DialogTitle>
      <DialogContent dividers sx={{ px: 0 }}>
        <Typography variant="body2" sx={{ px: 3, pb: 1 }}>
          These look like keys or personal details. Masked ones are posted as •••• in the code and
          in the picture.
        </Typography>
        <List dense>
          {findings.map((f) => {
            const label = findingLabel(f);
            return (
              <ListItem
                key={`${f.start}-${f.ruleId}`}
                sx={{ px: 3, minHeight: TOUCH_TARGET }}
                secondaryAction={
                  <Switch
                    edge="end"
                    checked={!kept.has(f)}
                    onChange={() => toggle(f)}
                    slotProps={{ input: { 'aria-label': `Mask ${label}` } }}
                  />
                }
              >
                <ListItemText primary={label} />
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button
          variant="contained"
          onClick={() => onContinue(findings.filter((f) => !kept.has(f)))}
          sx={{ minHeight: TOUCH_TARGET }}
        >
          {CONTINUE}
        </Button>
      </DialogActions>
    </>
  );
}

/** The findings to mask, or undefined when the sheet was closed without "Continue". */
export const askWhichToMask = (findings: readonly Finding[]) =>
  showDialog<Finding[]>((close) => <SecretsSheet findings={findings} onContinue={close} />, {
    paperSx: SHEET_PAPER,
  });
