// Modal alerts over the page stack.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { appNavigator, useRoute } from '../../platform/ui/navigator';

function AlertBody({ title, children, actions }: { title: ReactNode; children?: ReactNode; actions: ReactNode }) {
  return (
    <Box sx={{ p: 3, pb: 1.5, minWidth: 280 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 500, mb: children ? 2 : 1 }}>{title}</Typography>
      {children}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5 }}>{actions}</Box>
    </Box>
  );
}

function OkAlert({ title }: { title: string }) {
  const route = useRoute();
  return <AlertBody title={title} actions={<Button onClick={() => route.pop()}>确定</Button>} />;
}

/** A modal alert with the given title and the single action "确定". */
export function showAlert(title: string): Promise<unknown> {
  return appNavigator.push(<OkAlert title={title} />, { kind: 'dialog' });
}

/** A modal alert with content and two actions; resolves true for the first action, else false. */
export function ConfirmAlert(props: { title: string; content: ReactNode; yes: string; no: string; width?: string }) {
  const route = useRoute();
  return (
    <Box sx={{ width: props.width }}>
      <AlertBody
        title={props.title}
        actions={
          <>
            <Button onClick={() => route.pop(true)}>{props.yes}</Button>
            <Button onClick={() => route.pop(false)}>{props.no}</Button>
          </>
        }
      >
        {props.content}
      </AlertBody>
    </Box>
  );
}
