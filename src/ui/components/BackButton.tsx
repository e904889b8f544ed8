// The back arrow at the start of a pushed page's app bar, named and tooltipped with `label`.
import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

export function BackButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton edge="start" color="inherit" aria-label={label} onClick={onClick}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}
