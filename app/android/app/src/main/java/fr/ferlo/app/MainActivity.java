package fr.ferlo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
