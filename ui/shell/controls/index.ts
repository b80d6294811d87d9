// The shared controls; screens take them from here.
export { Badge, badgeText, type BadgeProps } from './Badge';
export { BackHeader, type BackHeaderProps } from './BackHeader';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { CodeField, sendButtonLabel, type CodeFieldProps } from './CodeField';
export { isComposingKey } from './composition';
export { ErrorBox } from './ErrorBox';
export { IconButton, type IconButtonProps } from './IconButton';
export { Pagination, pagerState, type PagerState, type PaginationProps } from './Pagination';
export { PasswordField, type PasswordFieldProps } from './PasswordField';
export { SearchField, type SearchFieldProps } from './SearchField';
export { Tabs, type TabItem, type TabsProps } from './Tabs';
export { TextArea, type TextAreaProps } from './TextArea';
export { TextButton, type TextButtonProps } from './TextButton';
export { TextField, type TextFieldProps } from './TextField';
