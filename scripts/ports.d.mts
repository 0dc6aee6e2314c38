export declare const PORT_BASE: number;
export declare const APP_PORT: number;
export declare const FIXTURE_PORT: number;
export declare const SMTP_PORT: number;
export declare const fixtureOrigin: string;
export declare const appOrigin: string;
export declare const fixtureSmtpUser: string;
export declare const fixtureSmtpPassword: string;
